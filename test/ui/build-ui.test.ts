// The bundle build before `npm start` and `npm test`: built when missing,
// left alone while current, built again once a source is newer.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isValidUiRoot } from '../../src/main/app/updates/ui-cache.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function buildInto(out: string) {
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-ui.mjs')], {
    cwd: ROOT, encoding: 'utf8', timeout: 120_000, env: { ...process.env, IRVO_UI_OUT_DIR: out },
  });
  return { code: run.status, out: `${run.stdout}${run.stderr}`.trim() };
}

test('the bundle is built when missing, kept while current, rebuilt after a source changes', async (t) => {
  const out = join(await tempDir(t, 'irvo-ui-build-'), 'dist');
  const first = buildInto(out);
  assert.equal(first.code, 0, first.out);
  assert.match(first.out, /\[build-ui\] built the interface bundle \(no complete bundle\)/);
  assert.equal(isValidUiRoot(out), true);

  const again = buildInto(out);
  assert.equal(again.code, 0, again.out);
  assert.equal(again.out, '', 'an up-to-date bundle is not built again');

  // The bundle now predates every source, as after an edit.
  const past = new Date(Date.UTC(2001, 0, 1));
  utimesSync(join(out, 'index.html'), past, past);
  const rebuilt = buildInto(out);
  assert.equal(rebuilt.code, 0, rebuilt.out);
  assert.match(rebuilt.out, /built the interface bundle \(src\/ui changed\)/);
  assert.ok(existsSync(join(out, 'index.html')));
});
