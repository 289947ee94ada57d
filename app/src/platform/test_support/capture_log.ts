import type { Log } from '../developer_log';

/** A log that keeps its lines for the test to read, so none reach the console. */
export function captureLog(): { log: Log; lines: string[] } {
  const lines: string[] = [];
  return { log: (line) => lines.push(line), lines };
}
