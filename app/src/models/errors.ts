/** Failures carry a message; their text form in the log is "Exception: " + message. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorText(error: unknown): string {
  return `Exception: ${errorMessage(error)}`;
}
