// A coding-editor installation under a temporary home, in the macOS layout
// (the one discovery builds from the home directory): its product file, a
// launcher that runs the stand-in editor, and a settings database seeded
// with the rows the model-state reader looks at.

import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { APPLICATION_USER, PLAIN_KEY_ROW, SECRET_KEY_ROW } from '../../../src/main/coding-tools/cursor-model-state.ts';
import { createCursorSettingsPipe, type CursorSettingsPipe, type CursorSettingsPipeOptions } from '../../../src/main/coding-tools/cursor-settings-pipe.ts';
import { pollUntil } from '../kit/poll-until.ts';

const STANDIN = fileURLToPath(new URL('./cursor-standin.mjs', import.meta.url));

export interface StandInBehaviour { exitAtOnce?: boolean; ignoreClose?: boolean; ignoreBaseUrl?: boolean; missing?: string[] }
export interface CursorFixtureOptions extends StandInBehaviour {
  settings?: Record<string, unknown>;
  secretKey?: string;
  plainKey?: string;
  /** Extra rows, for instance the subscription sign-in token. */
  rows?: Record<string, string>;
  version?: string;
  applicationName?: string;
  /** No settings database at all. */
  noDatabase?: boolean;
}

export interface CursorFixture {
  home: string;
  root: string;
  executable: string;
  resources: string;
  userData: string;
  dbFile: string;
  logFile: string;
  behave(b: StandInBehaviour): void;
  events(): Array<Record<string, any>>;
  /**
   * A settings pipe to the stand-in whose first call waits until the stand-in reads its pipe: the call bounds are
   * for its answers, and its start on a busy machine can take longer than them and is no answer it is slow to give.
   */
  pipe(executable: string, args: readonly string[], options?: CursorSettingsPipeOptions): CursorSettingsPipe;
  settings(): Record<string, any>;
  row(key: string): unknown;
}

export function makeCursorFixture(home: string, o: CursorFixtureOptions = {}): CursorFixture {
  const root = join(home, 'Applications', 'Cursor.app', 'Contents');
  const resources = join(root, 'Resources', 'app');
  const executable = join(root, 'MacOS', 'Cursor');
  const userData = join(home, 'Library', 'Application Support', 'Cursor');
  const dbDir = join(userData, 'User', 'globalStorage');
  const dbFile = join(dbDir, 'state.vscdb');
  const logFile = join(home, 'standin.log');
  mkdirSync(resources, { recursive: true });
  mkdirSync(join(root, 'MacOS'), { recursive: true });
  writeFileSync(join(resources, 'product.json'), JSON.stringify({ applicationName: o.applicationName ?? 'cursor', version: o.version ?? '1.7.44', nameShort: 'Cursor' }));
  writeFileSync(executable, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(STANDIN).href)}).then((m) => m.main());\n`);
  chmodSync(executable, 0o755);
  const behave = (b: StandInBehaviour) => writeFileSync(join(root, 'MacOS', 'standin.json'), JSON.stringify({ ...b, logFile }));
  behave(o);
  if (!o.noDatabase) {
    mkdirSync(dbDir, { recursive: true });
    const db = new Database(dbFile);
    db.exec('CREATE TABLE IF NOT EXISTS ItemTable (key TEXT UNIQUE ON CONFLICT REPLACE, value BLOB)');
    const put = db.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)');
    put.run(APPLICATION_USER, JSON.stringify(o.settings ?? { aiSettings: { userAddedModels: [], modelOverrideEnabled: [], modelOverrideDisabled: [] } }));
    if (o.secretKey !== undefined) put.run(SECRET_KEY_ROW, o.secretKey);
    if (o.plainKey !== undefined) put.run(PLAIN_KEY_ROW, o.plainKey);
    for (const [k, v] of Object.entries(o.rows ?? {})) put.run(k, v);
    db.close();
  }
  const row = (key: string) => {
    const db = new Database(dbFile, { readonly: true });
    try { return (db.prepare('SELECT value FROM ItemTable WHERE key = ?').get(key) as { value?: unknown } | undefined)?.value; } finally { db.close(); }
  };
  const events = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  const pipe = (exe: string, args: readonly string[], options?: CursorSettingsPipeOptions): CursorSettingsPipe => {
    const inner = createCursorSettingsPipe(exe, args, options);
    const { child } = inner;
    const up = pollUntil(() => events().some((e) => e.event === 'listening' && e.pid === child.pid) || child.exitCode !== null || child.signalCode !== null,
      'the stand-in editor to read its pipe', 60_000);
    up.catch(() => undefined);
    return { child, call: async (...a) => { await up; return inner.call(...a); }, close: () => inner.close() };
  };
  return {
    home, root, executable, resources, userData, dbFile, logFile, behave, events, pipe,
    settings: () => JSON.parse(String(row(APPLICATION_USER) ?? '{}')),
    row,
  };
}
