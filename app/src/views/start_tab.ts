/**
 * The tabs the app may be opened on, from its address: the launcher's shortcuts ask for them.
 * About is not one: a move from About switches no queue, so Recommended reached from it would
 * show the radio while the Explore queue plays.
 */
export type StartTab = 'recommended' | 'explore';

export const startTabParameter = 'tab';

export function startTabFrom(value: string | null): StartTab | undefined {
  return value === 'recommended' || value === 'explore' ? value : undefined;
}

/** The address that opens the app on a tab. */
export function startTabAddress(tab: StartTab): string {
  return `/?${startTabParameter}=${tab}`;
}
