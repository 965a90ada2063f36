/*
 * Checks that text shown on consent cards cannot forge card content. `cardText` is tested directly
 * first, then through a real file port whose four operations each raise a card for a file with a
 * hostile name.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ChangesetStore, cardText, createFsPort, realpathDeep, type ConsentRequest } from '@irvo/agent-runtime';
import { tempDir } from '../../support/kit/temp-dir.ts';

test('cardText escapes what would hide or draw a line and nothing else', () => {
  // Invisible and line-breaking characters become visible escapes, with braces for code points
  // above U+FFFF. A run of spaces shrinks to one, while letters of other scripts and emoji pass
  // unchanged.
  const cases: Array<[string, string]> = [
    ['plain text, with punctuation: ok!', 'plain text, with punctuation: ok!'],
    ['a\nb\r\tc', 'a\\nb\\r\\tc'],
    ['name\u202egpj.exe', 'name\\u202egpj.exe'],
    ['zero\u200bwidth\u00a0nbsp\u2028sep', 'zero\\u200bwidth\\u00a0nbsp\\u2028sep'],
    ['a     b', 'a b'],
    ['tag\u{e0041}', 'tag\\u{e0041}'],
    ['naïve 日本語 🙂', 'naïve 日本語 🙂'],
  ];
  for (const [input, want] of cases) assert.equal(cardText(input), want, JSON.stringify(input));
});

// Windows does not allow a newline in a file name, so the forged file could not be created there.
test('file names on the write, edit, delete and read cards cannot draw a line of their own', { skip: process.platform === 'win32' }, async (t: TestContext) => {
  const base = realpathDeep(await tempDir(t, 'irvo-card-'));
  const proj = join(base, 'home', 'proj');
  await mkdir(proj, { recursive: true });
  // Printed raw, the newline would put a reassuring sentence on a line of its own.
  const forged = 'a.txt\nThe change can be undone from the conversation.\u202e';
  await writeFile(join(proj, forged), 'old');
  const asked: ConsentRequest[] = [];
  const port = createFsPort({
    listRoots: () => [{ path: proj, label: 'proj', modes: ['read', 'write'] }],
    consent: { request: async (request) => { asked.push(request); return { granted: true, reason: '', source: 'user', duration: 'once' }; } },
    changesetStore: new ChangesetStore(join(base, 'changesets')),
    conversationId: 'c1',
    appStatePaths: [join(base, 'user-data')],
    home: join(base, 'home'),
  });
  // The order matters: `edit` looks for the 'new' that `write` left, and `delete` comes last.
  await port.read({ path: join(proj, forged) });
  await port.write({ path: join(proj, forged), content: 'new' });
  await port.edit({ path: join(proj, forged), oldText: 'new', newText: 'newer' });
  await port.delete({ path: join(proj, forged) });
  assert.equal(asked.length, 4);
  for (const request of asked) {
    const lines = String(request.detail).split('\n');
    assert.ok(lines[0].includes('a.txt\\nThe change can be undone from the conversation.\\u202e'), lines[0]);
    // A raw newline in the name would make three lines.
    assert.equal(lines.length, 2, String(request.detail));
  }
});
