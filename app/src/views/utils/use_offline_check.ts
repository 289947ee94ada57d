/** Whether a failure came from having no connection, which the network popup already explains. */
import { useCallback, useContext } from 'react';
import { ServicesContext } from '../services_context';

/**
 * Reads the app-wide connection at the moment of asking. Outside the started app nothing follows
 * the connection, and every failure counts as one of its own.
 */
export function useOfflineCheck(): () => boolean {
  const connectivity = useContext(ServicesContext)?.connectivity;
  return useCallback(() => connectivity !== undefined && !connectivity.connected, [connectivity]);
}
