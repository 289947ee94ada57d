/** What the address the app was opened with asks for: a launcher shortcut names its tab there. */
export function launchParameter(name: string, search: string = location.search): string | null {
  return new URLSearchParams(search).get(name);
}
