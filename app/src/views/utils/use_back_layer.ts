/** A layer over the main screen that the system back action closes. */
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { ServicesContext } from '../services_context';

/**
 * While `open`, the layer has an entry in the tab's history, and back runs `onBack`, which must
 * close it. When the layer closes otherwise (its own button, a tap outside, going away) its
 * entry is taken back. Drawn outside the started app, a layer has no entry.
 */
export function useBackLayer(open: boolean, name: string, onBack: () => void): void {
  const backStack = useContext(ServicesContext)?.backStack;
  // The latest close, so that a new function on each draw does not make a new entry.
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || backStack === undefined) return;
    return backStack.open(name, () => latest.current());
  }, [open, name, backStack]);
}
