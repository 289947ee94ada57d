// Characters a percent-encoding may stand for without changing what a path means.
const unreserved = /[A-Za-z0-9._~-]/;
// What a path in its one form never holds: an escape, an empty or dot segment, a closing slash.
const nonCanonical = /%|\/\/|(?:^|\/)\.\.?(?:\/|$)|.\/$/;

/**
 * The request target with its path in the one form the routes know: unreserved characters
 * unescaped, dot segments resolved, empty segments and a closing slash dropped; the query is
 * kept as sent. So `//.env`, `/x/../.env` and `/%2e%65nv` all reach the route of `/.env`,
 * with its checks, rather than a route that matches any path. An escaped slash stays escaped:
 * it is part of a segment's name, not a separator.
 */
export function canonicalUrl(url: string): string {
  // A request to a proxy names the whole URL; a server answers for its path.
  const target = url.startsWith('/') ? url : url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?]*/, '');
  if (!target.startsWith('/')) return target === '' ? '/' : target;
  const queryAt = target.indexOf('?');
  const path = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = queryAt < 0 ? '' : target.slice(queryAt);
  if (!nonCanonical.test(path)) return target;
  const unescaped = path.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return unreserved.test(character) ? character : escape.toUpperCase();
  });
  const segments: string[] = [];
  for (const segment of unescaped.split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return `/${segments.join('/')}${query}`;
}
