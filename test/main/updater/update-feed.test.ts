/*
 * Checks the reading of a published update feed at two levels: the small YAML reader that gives
 * plain values, and the feed parser that makes a record of version, date, notes and files from
 * them. It also checks which feed file name belongs to a platform and architecture. Bad input must
 * throw an error whose message says what is wrong.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { feedFileFor, parseFeedYaml, parseUpdateFeed } from '../../../src/main/app/update-feed.ts';

// The shape the packaging step publishes (electron-builder's feed).
const LINUX_FEED = `version: 0.1.828
files:
  - url: IRVO-Zoze-0.1.828-x86_64.AppImage
    sha512: 3q2+7w==
    size: 104857600
    blockMapSize: 110000
  - url: irvo-zoze_0.1.828_amd64.deb
    sha512: "q83vEg=="
    size: 90000000
path: IRVO-Zoze-0.1.828-x86_64.AppImage
sha512: 3q2+7w==
releaseDate: '2025-03-04T05:06:07.890Z'
releaseNotes: |
  Faster start.

  Fixes the tray icon on <b>Wayland</b>.
`;

// The record keeps only url, sha512 and size of a file, so blockMapSize is gone. The top-level
// path repeats the first file and adds no third entry. The notes keep their blank line and their
// last line feed, as a literal block does.
test('the published feed reads as its record', () => {
  const feed = parseUpdateFeed(LINUX_FEED);
  assert.equal(feed.version, '0.1.828');
  assert.equal(feed.releaseDate, '2025-03-04T05:06:07.890Z');
  assert.equal(feed.releaseNotes, 'Faster start.\n\nFixes the tray icon on <b>Wayland</b>.\n');
  assert.deepEqual(feed.files, [
    { url: 'IRVO-Zoze-0.1.828-x86_64.AppImage', sha512: '3q2+7w==', size: 104857600 },
    { url: 'irvo-zoze_0.1.828_amd64.deb', sha512: 'q83vEg==', size: 90000000 },
  ]);
});

// 1 becomes a number but 1.2.3 stays a string, since it is no number. The "|-" block drops its
// last line feed, while the ">" block joins neighbouring lines with a space and turns the blank
// line into one line feed.
test('the YAML forms the feed may use', () => {
  const cases: Array<[string, string, unknown]> = [
    ['plain and quoted scalars', "a: 1\nb: 'it''s'\nc: \"x\\ny\"\nd: ~\ne: true\nf: 1.2.3 # note", { a: 1, b: "it's", c: 'x\ny', d: null, e: true, f: '1.2.3' }],
    ['a list of notes at the key\'s own indentation', 'releaseNotes:\n- version: 1.0.1\n  note: one\n- version: 1.0.0\n  note: |-\n    two\n    lines\nafter: z',
      { releaseNotes: [{ version: '1.0.1', note: 'one' }, { version: '1.0.0', note: 'two\nlines' }], after: 'z' }],
    ['a folded block', 'notes: >\n  one\n  two\n\n  three\nx: 1', { notes: 'one two\nthree\n', x: 1 }],
    ['a list of scalars and comments', '# feed\nlist:\n  - a\n  # skip\n  - "b: c"\n', { list: ['a', 'b: c'] }],
    ['a url value keeps its colon', 'url: https://cdn.example.com/a.exe', { url: 'https://cdn.example.com/a.exe' }],
    ['a document marker', '---\nversion: 2.0.0\n', { version: '2.0.0' }],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(parseFeedYaml(text), want, name);
});

test('a document that is no feed fails with a sentence', () => {
  assert.throws(() => parseUpdateFeed('- a\n- b'), /not a YAML mapping/);
  assert.throws(() => parseUpdateFeed('files: []'), /names no version/);
  assert.throws(() => parseFeedYaml('a: 1\n    b: 2'), /unexpected indentation \(line 2\)/);
  // An older feed names its one file as `path`.
  assert.deepEqual(parseUpdateFeed('version: 1.0.0\npath: a.exe\nsha512: zz').files, [{ url: 'a.exe', sha512: 'zz' }]);
});

// On Linux the architecture goes into the name, except for x64.
test('feed file names', () => {
  assert.equal(feedFileFor('linux', 'x64'), 'latest-linux.yml');
  assert.equal(feedFileFor('linux', 'arm64'), 'latest-linux-arm64.yml');
  assert.equal(feedFileFor('win32', 'x64'), 'latest.yml');
  assert.equal(feedFileFor('darwin', 'arm64'), 'latest-mac.yml');
});
