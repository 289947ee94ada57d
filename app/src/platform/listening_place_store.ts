/**
 * Where the listener was, kept in IndexedDB for the next start. One record; what comes back is
 * handed on untyped, because the reader decides whether an old or damaged record is usable.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export interface ListeningPlaceStore {
  load(): Promise<unknown>;
  save(place: unknown): Promise<void>;
  clear(): Promise<void>;
}

const placeKey = 'place';

export function createIndexedDbListeningPlaceStore(
  store: UseStore = createStore('orvex-listening-place', 'place'),
): ListeningPlaceStore {
  return {
    load: () => get<unknown>(placeKey, store),
    save: (place) => set(placeKey, place, store),
    clear: () => del(placeKey, store),
  };
}

export function createMemoryListeningPlaceStore(initial?: unknown): ListeningPlaceStore {
  let saved = initial === undefined ? undefined : structuredClone(initial);
  return {
    load: async () => (saved === undefined ? undefined : structuredClone(saved)),
    save: async (place) => {
      saved = structuredClone(place);
    },
    clear: async () => {
      saved = undefined;
    },
  };
}
