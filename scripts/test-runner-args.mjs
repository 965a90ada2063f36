// The arguments the test run gives node's own runner, shared by scripts/run-tests.mjs and the test that checks a
// run counts every test of every file.
import { join } from 'node:path';

/**
 * A test that hangs fails after ten minutes instead of holding the whole run (and CI) until it is killed, and a
 * file whose tests have all ended exits even when a handle it forgot to close keeps its loop alive. The spec
 * report goes to stdout as it runs; the twenty slowest files are named on stderr at the end.
 */
export function testRunnerArgs(root, files, concurrency) {
  return [
    '--import', 'tsx', '--require', join(root, 'scripts/blocking-test-reports.cjs'),
    '--test', '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${join(root, 'scripts/slowest-files-reporter.mjs')}`, '--test-reporter-destination=stderr',
    `--test-concurrency=${concurrency}`, '--test-timeout=600000', '--test-force-exit', ...files,
  ];
}
