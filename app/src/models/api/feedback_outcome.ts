/**
 * What one attempt of a feedback report came to. `local` means the request could not even be
 * built (a bad address, a body that cannot be encoded): sending it again cannot help.
 */
export type FeedbackOutcome =
  | { kind: 'sent' }
  | { kind: 'status'; status: number; retryAfterMs?: number }
  | { kind: 'transport'; error: unknown }
  | { kind: 'local'; error: unknown };
