// The one temp-folder helper of the tests: a fresh folder, removed after the test.
//
// node:test runs a test's `after` hooks in the order they were added, so a folder whose removal was added first is
// gone before a browser or an application added after it has stopped; what that writes at its end (a browser keeps
// its pages' storage at dispose, an application its state at quit) makes the folder again, left behind. A folder
// something writes into until it stops is made with `heldTempDir`: the stops run first, then the folder goes.
import { mkdtempSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanupStack, type Cleanups } from './cleanup-stack.ts';

export type { Cleanups };

/**
 * Removes a folder and all in it; one already gone is no fault. A failure is not thrown at the cleanup that asked
 * (it would skip the test's later cleanups): the test run names whatever is left in its temporary folder.
 */
export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
}

/** A fresh folder, removed after the test. */
export async function tempDir(t: Cleanups, prefix = 'irvo-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => removeDir(dir));
  return dir;
}

/** `tempDir`, made at once: for a file's own folder made as it loads, or a test that works synchronously. */
export function tempDirSync(t: Cleanups, prefix = 'irvo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeDir(dir));
  return dir;
}

/** A fresh folder something writes into until it is stopped. */
export interface HeldDir {
  readonly path: string;
  /** Adds the stop of what writes into the folder: after the test the stops run, last added first, then the folder goes. */
  stopFirst(stop: () => unknown): void;
}

/**
 * A fresh folder for a browser, an application or a server that writes into it until it stops: removed after the
 * test once every stop given to `stopFirst` has run, whichever of them fails.
 */
export async function heldTempDir(t: Cleanups, prefix = 'irvo-test-'): Promise<HeldDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  const stack = cleanupStack(t);
  stack.after(() => removeDir(path));
  return { path, stopFirst: (stop) => stack.after(stop) };
}
