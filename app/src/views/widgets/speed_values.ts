/** The speeds offered to the listener, and their one text form. */
export const offeredSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** The shortest decimal form of a speed, keeping ".0" on whole values: 0.75, 1.0, 2.0. */
export function speedText(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}
