/*
 * Starts the application through `npm start` on a fresh profile, once for each of three signals,
 * and checks that the signal ends the whole process tree. The signal goes to the process npm
 * started, not to npm, and npm's own exit code then tells how that process ended. The tests need a
 * Chromium and are skipped without one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { processTree, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { childrenOf, commandOf, freshProfileEnv, startAppProcess, waitUntilGone } from '../support/rigs/app-process.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the launcher signal test: ${skipWithoutChromium}`);

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  test(`${signal} to the process npm start started quits the application and leaves nothing of its tree`, { skip: skipWithoutChromium }, async (t) => {
    const dir = await tempDir(t, 'irvo-launcher-');
    const env = await freshProfileEnv(dir, { IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:9' });
    const npm = startAppProcess('npm', ['start', '--silent'], { cwd: REPO, env });
    // The tree is looked up again when the test ends, so a failed run leaves nothing behind
    // either; a process that has already gone makes `kill` throw, which is expected.
    t.after(() => { for (const pid of processTree(npm.child.pid!)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } });
    await npm.waitForLine(/\[main\] .* started \(/, 'the started line');
    await npm.waitForLine(/\[chromium\] browser started/, 'the browser');

    // npm itself stays a parent; the launcher became the main process.
    const [launched] = childrenOf(npm.child.pid!);
    assert.ok(launched, 'npm started a process');
    assert.match(commandOf(launched), /node .*dist\/main\/boot\.cjs/);
    // Taken before the signal: once parents exit, their children are adopted by another process
    // and could no longer be found from here. Waiting for the browser line first makes sure
    // Chromium is in the list.
    const tree = processTree(launched);
    assert.ok(tree.some((pid) => /chromium/.test(commandOf(pid))), `Chromium runs under the main process: ${tree.map(commandOf).join('; ')}`);

    process.kill(launched, signal);
    const exit = await npm.exited;
    assert.equal(exit.code, 0, `npm start ended cleanly\n${npm.lines.slice(-20).join('\n')}`);
    const left = await waitUntilGone(tree);
    assert.deepEqual(left.map(commandOf), [], 'no process of the tree is left');
    // The log has to name the signal, which shows that the application's handler ran and the tree
    // did not end for another reason.
    assert.ok(npm.lines.some((l) => l.includes(`${signal} received, quitting`)));
  });
}
