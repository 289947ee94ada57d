/** A switch for tests that makes API routes fail as if the station were in trouble. */
export interface FaultSwitch {
  /** `status` for every /api/* route (or only `paths`) until called with null. */
  setFailing(status: number | null, paths?: string[]): void;
  statusFor(path: string): number | null;
}

export function createFaultSwitch(): FaultSwitch {
  let status: number | null = null;
  let paths: Set<string> | null = null;
  return {
    setFailing(next, only) {
      if (next !== null && (!Number.isInteger(next) || next < 400 || next > 599)) {
        throw new Error(`A failing status must be 400 to 599, not ${next}.`);
      }
      status = next;
      paths = only && only.length > 0 ? new Set(only) : null;
    },
    statusFor: (path) => (status !== null && (paths === null || paths.has(path)) ? status : null),
  };
}
