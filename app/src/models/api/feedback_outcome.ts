/** What one attempt of a feedback report came to. */
export type FeedbackOutcome =
  { kind: 'sent' } | { kind: 'status'; status: number } | { kind: 'transport'; error: unknown };
