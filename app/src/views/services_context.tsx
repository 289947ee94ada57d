/** The one way the screens reach the services the composition root made. */
import { createContext, useContext } from 'react';
import type { AppServices } from '../app_startup';

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('A screen was drawn outside the started app.');
  return services;
}
