// The random part of a temp sibling's name (`<name>.<8 hex digits>.tmp`): what keeps two writers' temps apart.
// Each temp is created exclusively in a folder of this user's, so nothing rests on the digits being unguessable;
// they come from Math.random, since lock files and state files are written before a start is up, where loading
// node:crypto would cost milliseconds.

/** Eight lower-case hex digits. */
export function tempSuffix(): string {
  return Math.floor(Math.random() * 0x1_0000_0000).toString(16).padStart(8, '0');
}
