// What a window may show of an error's text: a path by its last name only, an address without its query.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shownErrorText } from '../../src/lib/shown-error-text.ts';

/**
 * A space is the hard part, because it may sit inside a folder name or end the path. It belongs to
 * the path when more of the same path follows, but in "/srv/data/in is shared" it ends it, and in
 * "a.txt to /home" a second path begins that must not be swallowed by the first.
 */
const cases: Array<[string, string, string]> = [
  ['a plain path', 'Could not read /home/alice/.cache/irvo/model.bin.', 'Could not read model.bin.'],
  ['a folder name with a space', 'Could not read /home/alice smith/.cache/irvo/model.bin', 'Could not read model.bin'],
  ['two spaces in the user name', "EACCES: open '/home/Ana María López/Irvo Projects/app/index.js'", "EACCES: open 'index.js'"],
  ['a Windows folder with a space', 'Missing C:\\Users\\Alice Smith\\AppData\\irvo.log now', 'Missing irvo.log now'],
  ['two paths in one sentence', 'could not copy /home/al/a.txt to /home/al/b.txt', 'could not copy a.txt to b.txt'],
  ['words after the path stay', 'Folder /srv/data/in is shared read-only.', 'Folder in is shared read-only.'],
  ['an address loses its query', 'GET https://cdn.example.test/f.bin?sig=abc failed', 'GET https://cdn.example.test/f.bin failed'],
  ['an address keeps its path', 'see https://example.test/a/b', 'see https://example.test/a/b'],
];
for (const [name, input, want] of cases) {
  test(`shownErrorText: ${name}`, () => {
    const shown = shownErrorText(input);
    assert.equal(shown, want);
    // After the equality this tests the expected text itself, so a new row whose wanted text still
    // shows a user's name fails too.
    assert.doesNotMatch(shown, /alice|Smith|María|López/i);
  });
}
