// A small parent for the start benchmark: spawning from the large bench
// process itself costs every child tens of milliseconds more (its address
// space is copied on fork), so the starts are timed from here. Each round
// starts every command once, the order turning round by round, so a slow
// moment of the machine falls on all of them (`offset` turns the first round).
//
//   node bench/start-rounds.mjs '<json>'   json: { rounds, offset?, cwd, env, commands: [{ name, cmd, args, until?, freshProfileIn? }] }
//
// Prints one JSON line: { [name]: [ms, …] }. A command with `until` (a
// regular expression) is timed to that line on its output and then sent
// SIGTERM (its quit is not timed); one without is timed to its exit. A
// command with `freshProfileIn` (a folder) starts each time on a new, empty
// profile made there before the clock starts: a user's first launch.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const { rounds, offset = 0, cwd, env, commands } = JSON.parse(process.argv[2]);

/** The environment of a start on a profile of its own, made now under `base`. */
function freshProfileEnv(base) {
  const profile = mkdtempSync(join(base, 'profile-'));
  mkdirSync(join(profile, 'run'), { mode: 0o700 });
  return { ...env, HOME: join(profile, 'home'), XDG_CONFIG_HOME: join(profile, 'home', '.config'), XDG_RUNTIME_DIR: join(profile, 'run'), TMPDIR: join(profile, 'run') };
}

function startOnce({ cmd, args, until, freshProfileIn }) {
  const pattern = until ? new RegExp(until) : null;
  const startEnv = freshProfileIn ? freshProfileEnv(freshProfileIn) : env;
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd, env: startEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let elapsed = null;
    let out = '';
    const look = (chunk) => {
      out = (out + chunk.toString('utf8')).slice(-4000);
      if (pattern && elapsed === null && pattern.test(out)) { elapsed = performance.now() - t0; child.kill('SIGTERM'); }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (!pattern) resolve(performance.now() - t0);
      else if (elapsed === null) reject(new Error(`${cmd} ended (${code}) before its started line:\n${out}`));
      else resolve(elapsed);
    });
  });
}

const times = Object.fromEntries(commands.map((c) => [c.name, []]));
for (let r = 0; r < rounds; r++) {
  const order = commands.map((_, i) => commands[(i + r + offset) % commands.length]);
  for (const c of order) times[c.name].push(await startOnce(c));
}
process.stdout.write(`${JSON.stringify(times)}\n`);
