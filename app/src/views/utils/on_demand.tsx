/**
 * Parts that only a tap shows (sheets, dialogs, menus) are kept out of the first frame's code.
 * Their module loads right after the part is first drawn; once loaded the part is drawn as
 * usual, closed, so its first opening animates like every other. A load that fails (offline
 * before the worker cached the code) is tried again when the part is asked to open.
 */
import { useEffect, useState, type ComponentType } from 'react';

export type OnDemand<P> = ComponentType<P> & {
  /** Loads the part's code now, for a part not yet drawn; settles when it is in. */
  preload(): Promise<void>;
};

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  isOpen: (props: P) => boolean,
): OnDemand<P> {
  // The import's answer, kept like the module cache keeps the module itself.
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (part) => (loaded = part),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function OnDemandPart(props: P) {
    const [Part, setPart] = useState<ComponentType<P> | undefined>(() => loaded);
    const open = isOpen(props);
    useEffect(() => {
      if (Part) return;
      let live = true;
      loadOnce().then(
        (part) => live && setPart(() => part),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [Part, open]);
    return Part ? <Part {...props} /> : null;
  }
  return Object.assign(OnDemandPart, {
    preload: () =>
      loadOnce().then(
        () => {},
        () => {},
      ),
  });
}
