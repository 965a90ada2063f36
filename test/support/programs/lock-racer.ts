// A launch that races others for one lock file: `lock-racer.ts <lock path>`.
// It prints "ready", then for every line "go <round>" read from standard input
// tries to take the lock once and prints "<round> primary" or "<round> duplicate".
// A lock it took is left in place, as a running primary leaves it.
import { createInterface } from 'node:readline';
import { takeLockFile } from '../../../src/lib/instance-lock.ts';

const [lock] = process.argv.slice(2);
if (!lock) throw new Error('usage: lock-racer <lock path>');
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const m = /^go (\d+)$/.exec(line.trim());
  if (!m) return;
  let verdict: string;
  try {
    verdict = takeLockFile(lock, { pid: process.pid, now: Date.now }).taken ? 'primary' : 'duplicate';
  } catch (err) {
    verdict = `error ${(err as Error).message}`;
  }
  process.stdout.write(`${m[1]} ${verdict}\n`);
});
process.stdout.write('ready\n');
