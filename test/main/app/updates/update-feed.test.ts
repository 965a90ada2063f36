/*
 * Checks that parseUpdateFeed turns update feeds written in YAML into one plain record, and that
 * feedFileFor picks the feed's file name from platform and architecture. A sample feed is read
 * field by field, then the same content is given in several YAML spellings that must yield equal
 * records. The failure cases require a readable message for input that is broken, incomplete or
 * built to expand enormously.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { feedFileFor, parseUpdateFeed } from '../../../../src/main/app/updates/update-feed.ts';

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

test('the published feed reads as its record', () => {
  const feed = parseUpdateFeed(LINUX_FEED);
  assert.equal(feed.version, '0.1.828');
  assert.equal(feed.releaseDate, '2025-03-04T05:06:07.890Z');
  // A literal block keeps its line breaks, the blank line and one final newline, and the markup
  // passes through as plain text.
  assert.equal(feed.releaseNotes, 'Faster start.\n\nFixes the tray icon on <b>Wayland</b>.\n');
  // blockMapSize is dropped from the entries. The top-level path and sha512 repeat the first file
  // and add no third entry, because the files list is present.
  assert.deepEqual(feed.files, [
    { url: 'IRVO-Zoze-0.1.828-x86_64.AppImage', sha512: '3q2+7w==', size: 104857600 },
    { url: 'irvo-zoze_0.1.828_amd64.deb', sha512: 'q83vEg==', size: 90000000 },
  ]);
});

test('feeds written in any YAML form read as the same record', () => {
  const want = {
    version: '0.1.828',
    releaseDate: '2025-03-04T05:06:07.890Z',
    files: [{ url: 'IRVO-Zoze-0.1.828-x86_64.AppImage', sha512: '3q2+7w==', size: 104857600 }],
  };
  const feeds: Array<[string, string]> = [
    ['flow style', `{version: 0.1.828, files: [{url: IRVO-Zoze-0.1.828-x86_64.AppImage, sha512: 3q2+7w==, size: 104857600}], releaseDate: '2025-03-04T05:06:07.890Z'}`],
    ['quoted keys', `"version": 0.1.828\n'files':\n  - "url": IRVO-Zoze-0.1.828-x86_64.AppImage\n    'sha512': 3q2+7w==\n    "size": 104857600\n"releaseDate": '2025-03-04T05:06:07.890Z'\n`],
    ['anchors and aliases', `files:\n  - url: &installer IRVO-Zoze-0.1.828-x86_64.AppImage\n    sha512: &digest 3q2+7w==\n    size: 104857600\npath: *installer\nsha512: *digest\nversion: 0.1.828\nreleaseDate: '2025-03-04T05:06:07.890Z'\n`],
    ['comments in odd places', `# feed\nversion: 0.1.828 # the newest\nfiles: # the installers\n  - # the AppImage\n    url: IRVO-Zoze-0.1.828-x86_64.AppImage\n    sha512: 3q2+7w==\n\n    # its size\n    size: 104857600\nreleaseDate: '2025-03-04T05:06:07.890Z'   # ISO\n...\n`],
    ['a directive, a document marker and a tag', `%YAML 1.2\n---\nversion: !!str 0.1.828\nfiles:\n- {url: IRVO-Zoze-0.1.828-x86_64.AppImage, sha512: 3q2+7w==, size: 104857600}\nreleaseDate: '2025-03-04T05:06:07.890Z'\n`],
  ];
  for (const [name, text] of feeds) {
    let feed;
    // Catches the error so that a failure names the YAML form that broke; the bare parser message
    // would not say which feed it was.
    try { feed = parseUpdateFeed(text); } catch (err) { assert.fail(`${name}: ${(err as Error).message}`); }
    assert.deepEqual({ version: feed.version, releaseDate: feed.releaseDate, files: feed.files }, want, name);
  }
  // A version that YAML would read as a number keeps its text.
  assert.equal(parseUpdateFeed('version: 1.10\nfiles: []').version, '1.10');
  assert.equal(parseUpdateFeed('version: 2\nfiles: []').version, '2');
  // Release notes as a list of entries, and as a folded block.
  assert.deepEqual(parseUpdateFeed('version: 1.0.1\nreleaseNotes:\n- version: 1.0.1\n  note: one\n- {version: 1.0.0, note: two}').releaseNotes,
    [{ version: '1.0.1', note: 'one' }, { version: '1.0.0', note: 'two' }]);
  // A folded block joins its lines with a space and keeps the final newline.
  assert.equal(parseUpdateFeed('version: 1.0.1\nreleaseNotes: >\n  one\n  two\n').releaseNotes, 'one two\n');
});

test('a document that is no feed fails with a sentence', () => {
  assert.throws(() => parseUpdateFeed('- a\n- b'), /not a YAML mapping/);
  assert.throws(() => parseUpdateFeed('files: []'), /names no version/);
  assert.throws(() => parseUpdateFeed('version: 1.0.0\n    files: [\n'), { message: /^update feed is not valid YAML: / });
  // A repeated key is an error, so neither of the two versions is silently chosen.
  assert.throws(() => parseUpdateFeed('version: 1.0.0\nversion: 2.0.0'), { message: /^update feed is not valid YAML: / });
  // Aliases that multiply into a huge document are refused, not expanded.
  const names = 'abcdefgh';
  // Line a holds ten strings and each of the seven lines after it holds ten aliases of the line
  // before. Fully expanded, h would hold 10 to the 8th power, or 100,000,000 strings, from a text
  // of only a few lines.
  const bomb = [
    'a: &a [x, x, x, x, x, x, x, x, x, x]',
    ...names.slice(1).split('').map((k, i) => `${k}: &${k} [${Array(10).fill(`*${names[i]}`).join(', ')}]`),
    'version: 1.0.0',
  ].join('\n');
  assert.throws(() => parseUpdateFeed(bomb), { message: /^update feed is not valid YAML: / });
  // An older feed names its one file as `path`.
  assert.deepEqual(parseUpdateFeed('version: 1.0.0\npath: a.exe\nsha512: zz').files, [{ url: 'a.exe', sha512: 'zz' }]);
});

test('feed file names', () => {
  // On Linux x64 takes the plain name and arm64 adds a suffix, whereas the macOS name has none
  // even for arm64.
  assert.equal(feedFileFor('linux', 'x64'), 'latest-linux.yml');
  assert.equal(feedFileFor('linux', 'arm64'), 'latest-linux-arm64.yml');
  assert.equal(feedFileFor('win32', 'x64'), 'latest.yml');
  assert.equal(feedFileFor('darwin', 'arm64'), 'latest-mac.yml');
});
