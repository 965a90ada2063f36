/*
 * Pins down which folder names are accepted and where such a name may lead under a models root.
 * The name check looks at the text alone; the resolver also follows links on disk and answers null
 * unless the real target lies below the real root. What it returns is the joined path as given,
 * not the resolved one.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isModelFolderName, resolveModelFolder } from '../../src/lib/model-folder.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

test('isModelFolderName: one plain segment of at most 128 characters, never "." or ".."', () => {
  const rows: Array<[unknown, boolean]> = [
    ['gemma4-4b-q4', true], ['qwen35-9b-gguf', true], ['A.b_c-9', true], ['...', true], ['x'.repeat(128), true],
    ['x'.repeat(129), false], ['.', false], ['..', false], ['a/b', false], ['a\\b', false], ['', false],
    [' qwen', false], ['qwen 9b', false], ['/qwen', false], ['ü', false], [null, false], [7, false],
  ];
  for (const [name, want] of rows) assert.equal(isModelFolderName(name), want, String(name));
});

test('resolveModelFolder: under the root, links resolved; a missing root or folder is fine', async (t) => {
  const dir = await tempDir(t, 'irvo-model-folder-');
  const root = join(dir, 'models');
  // Has to run first: the mkdir below creates the root as well.
  assert.equal(resolveModelFolder(root, 'gemma4-4b-q4'), join(root, 'gemma4-4b-q4'), 'no root yet');
  mkdirSync(join(root, 'real'), { recursive: true });
  mkdirSync(join(dir, 'elsewhere'));
  symlinkSync(join(dir, 'elsewhere'), join(root, 'out'));
  symlinkSync(join(root, 'real'), join(root, 'alias'));
  // The target does not exist and the link is refused, while `not-yet`, which has no entry at all,
  // is accepted: this name already points out of the root.
  symlinkSync(join(dir, 'missing'), join(root, 'dangling'));
  symlinkSync(root, join(root, 'self'));
  // The root itself may be a link: what counts is where things really are.
  symlinkSync(root, join(dir, 'root-link'));
  const rows: Array<[string, unknown, string | null]> = [
    [root, 'real', join(root, 'real')],
    [root, 'not-yet', join(root, 'not-yet')],
    [root, 'alias', join(root, 'alias')],
    [root, 'out', null],
    [root, 'dangling', null],
    [root, 'self', null],
    [root, '..', null],
    [root, 'a/b', null],
    [root, '', null],
    [join(dir, 'root-link'), 'real', join(dir, 'root-link', 'real')],
    ['', 'real', null],
  ];
  for (const [at, folder, want] of rows) assert.equal(resolveModelFolder(at, folder), want, `${at} ${String(folder)}`);
});

test('resolveModelFolder: a root that cannot be read is a refusal, not a guess', () => {
  // `exists` says no, as it would for a root not made yet, and that case is accepted above. The
  // EACCES from `realpath` is what tells the two apart, so it must lead to null.
  const fs = {
    realpath: () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); },
    exists: () => false,
  };
  assert.equal(resolveModelFolder('/models', 'gemma4-4b-q4', fs), null);
});
