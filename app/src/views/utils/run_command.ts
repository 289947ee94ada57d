/** The one way a view calls a command: a failure is logged once, with what was being done. */
import { errorText } from '../../models/errors';
import type { Log } from '../../platform/developer_log';

export function runCommand(command: Promise<unknown>, failureLine: string, log: Log): void {
  command.catch((error: unknown) => log(`${failureLine}: ${errorText(error)}`));
}
