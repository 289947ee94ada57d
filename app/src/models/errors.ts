/** Failures carry a message; their text form in the log is "Exception: " + message. */
export function errorMessage(error: unknown): string {
  // A browser's failure often comes without a message (a full storage's QuotaExceededError):
  // its kind is then the reason.
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function errorText(error: unknown): string {
  return `Exception: ${errorMessage(error)}`;
}
