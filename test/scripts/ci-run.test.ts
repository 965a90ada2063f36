// The CI entry script when apt-get cannot install what the tests need: on CI the run stops there, failed;
// elsewhere it goes on to the suite, whose tests that need the missing programs skip.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/kit/temp-dir.ts';

const SCRIPT = fileURLToPath(new URL('../../.ci/run', import.meta.url));
const BASH = spawnSync('sh', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim();

/** A PATH of only the programs the script itself needs, an apt-get that fails and an npm that records its calls. */
function fakePath(dir: string): string {
  for (const tool of ['dirname', 'id', 'cat']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(dir, tool));
  }
  const stub = (name: string, body: string) => { writeFileSync(join(dir, name), `#!${BASH}\n${body}\n`); chmodSync(join(dir, name), 0o755); };
  stub('apt-get', 'exit 100');
  stub('sudo', '"$@"');
  stub('npm', `echo "npm $*" >> ${JSON.stringify(join(dir, 'npm-calls'))}`);
  return dir;
}

const cases: Array<[string, string | undefined, number, RegExp, boolean]> = [
  ['on CI a package apt-get cannot install fails the run before the suite', 'true', 1, /apt-get failed to install .*chromium.*; on CI every one is needed/, false],
  ['outside CI the run goes on, and says the tests that need it skip', undefined, 0, /outside CI the tests that need .*chromium.* will be skipped/, true],
];
for (const [name, ci, status, said, ranSuite] of cases) {
  test(`.ci/run: ${name}`, { skip: BASH ? false : 'no bash' }, async (t) => {
    const dir = await tempDir(t, 'irvo-ci-run-');
    const env: NodeJS.ProcessEnv = { PATH: fakePath(dir), HOME: dir };
    if (ci) env.CI = ci;
    const run = spawnSync(BASH, [SCRIPT], { env, encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.status, status, run.stdout + run.stderr);
    assert.match(run.stdout + run.stderr, said);
    const calls = spawnSync('cat', [join(dir, 'npm-calls')], { encoding: 'utf8' }).stdout;
    assert.equal(calls.includes('npm test'), ranSuite, calls);
  });
}
