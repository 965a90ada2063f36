// Shared set-up of the chat store tests: a temp data folder per test, stores
// on it with a clock the test moves, and every store flushed before the
// folder is removed (so no late write recreates it); a server a test starts
// on the folder is stopped before that (`stopFirst`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { ChatDatabase, type ChatDatabaseOptions } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { heldTempDir } from '../../support/kit/temp-dir.ts';

export const T0 = Date.parse('2026-10-20T10:00:00.000Z');

export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(iso: string): void;
}

export function testClock(start = T0): TestClock {
  let ms = start;
  return { now: () => ms, advance: (n) => { ms += n; }, set: (iso) => { ms = Date.parse(iso); } };
}

export interface Harness {
  dir: string;
  clock: TestClock;
  lines: string[];
  open(options?: ChatDatabaseOptions): ChatDatabase;
  /** The document on disk, parsed. */
  onDisk(): Record<string, any>;
  file: string;
  /** Adds the stop of something else writing in the folder (a server on it): run before the stores' flush and the removal. */
  stopFirst(stop: () => unknown): void;
}

export async function harness(t: TestContext, defaults: ChatDatabaseOptions = {}): Promise<Harness> {
  const folder = await heldTempDir(t, 'irvo-chat-db-');
  const dir = folder.path;
  const opened: ChatDatabase[] = [];
  folder.stopFirst(async () => {
    for (const db of opened) {
      await db.flush();
      db.close();
    }
  });
  const clock = testClock();
  const lines: string[] = [];
  const file = join(dir, 'personal-ai', 'chat-db.json');
  return {
    dir,
    clock,
    lines,
    file,
    open(options = {}) {
      const db = new ChatDatabase(dir, {
        deviceId: 'dev-a',
        now: clock.now,
        log: (l) => lines.push(l),
        onDiagnostic: (l) => lines.push(l),
        saveDelayMs: 20,
        ...defaults,
        ...options,
      });
      opened.push(db);
      return db;
    },
    onDisk: () => JSON.parse(readFileSync(file, 'utf8')),
    stopFirst: folder.stopFirst,
  };
}
