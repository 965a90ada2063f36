// An error's text as a window may show it: a file is named by its name
// within its folder, never by its absolute path (which spells out the
// user's home and cache layout), and an address loses its query and
// fragment (where signed URLs carry their signatures). The full text is the
// log's; only this shorter one goes to a window.

/** An address with a scheme, up to where its query or fragment starts, then that query or fragment. */
const URL_QUERY = /\b([a-z][a-z0-9+.-]*:\/\/[^\s'"`<>?#]*)[?#][^\s'"`<>)]*/gi;
/**
 * An absolute path of at least two segments, POSIX or Windows, after the start of the text, a space,
 * a quote or an opening bracket (so the `//host/...` of an address is never taken for one). A folder's
 * name may hold single spaces (`/home/alice smith/`): a segment that a separator follows runs on over
 * them, so the user's name never survives as the text after the first space. The last segment has no
 * separator to end it and stops at the first space.
 */
const ABSOLUTE_PATH = /(^|[\s'"`(])((?:[A-Za-z]:[\\/]|\\\\|\/)(?:[^\s'"`<>|\\/]+(?: [^\s'"`<>|\\/]+)*[\\/]+)+[^\s'"`<>|\\/]*)/g;

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

export function shownErrorText(text: string): string {
  return text
    .replace(URL_QUERY, '$1')
    .replace(ABSOLUTE_PATH, (_m, lead: string, path: string) => lead + lastSegment(path));
}
