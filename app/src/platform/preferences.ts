/** Plain key-value store over localStorage; never throws when storage is unavailable. */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): void;
  remove(key: string): void;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function createBrowserPreferences(): Preferences {
  const memory = new Map<string, string>();
  const get = (key: string): string | undefined => {
    try {
      return storage()?.getItem(key) ?? memory.get(key);
    } catch {
      return memory.get(key);
    }
  };
  const set = (key: string, value: string): void => {
    memory.set(key, value);
    try {
      storage()?.setItem(key, value);
    } catch {
      // Private mode or a full quota: the in-memory copy still serves this run.
    }
  };
  return {
    getString: get,
    setString: set,
    getInt(key) {
      const value = get(key);
      if (value === undefined) return undefined;
      const parsed = Number.parseInt(value, 10);
      return Number.isFinite(parsed) ? parsed : undefined;
    },
    setInt: (key, value) => set(key, String(Math.trunc(value))),
    remove(key) {
      memory.delete(key);
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing to do: storage is unavailable.
      }
    },
  };
}

export const preferences: Preferences = createBrowserPreferences();
