import assert from 'node:assert/strict';
import { test } from 'node:test';
import { benchFilesFor } from '../../bench/run.ts';

test('a name filter takes only the bench modules that can hold its rows, and every module when none names it', () => {
  const texts: Record<string, string> = {
    'start.bench.ts': "name: `start rounds: ${ROWS.launcher}`",
    'chat-sqlite.bench.ts': "name: 'SQLite append, 10,000 messages'",
    'gateway.bench.ts': 'name: `gateway ${kind}`',
  };
  const files = Object.keys(texts);
  const cases: Array<[string[], string[]]> = [
    [[], files],
    [['start rounds'], ['start.bench.ts']],
    [['SQLite', 'start rounds'], ['start.bench.ts', 'chat-sqlite.bench.ts']],
    // The file's own name counts too.
    [['gateway'], ['gateway.bench.ts']],
    // A row named at run time (`gateway ${kind}`) is found by no text: nothing is left out.
    [['gateway stream'], files],
  ];
  for (const [filter, expected] of cases) {
    assert.deepEqual(benchFilesFor(files, filter, (f) => texts[f]), expected, `filter ${JSON.stringify(filter)}`);
  }
});
