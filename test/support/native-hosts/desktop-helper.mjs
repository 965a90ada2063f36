#!/usr/bin/env node
// A stand-in for the desktop-control helper: reads one JSON request on its
// standard input and answers as its script says, per operation. Usage:
//   node desktop-helper.mjs <script.json>
// The script: { record?: <file>, ops: { <op>: { reply?, raw?, exitCode?,
// stderr?, flood?, silent? } }, default?: {…} }. `reply` is written as
// JSON, `raw` as it is; `stderr` goes to standard error first; `flood`
// writes that many bytes and keeps going until killed; `silent` answers
// nothing and never ends. Every run appends one line to `record`: its pid,
// the protocol variable and the variables the test marked, and the request.
import { appendFileSync, readFileSync } from 'node:fs';

const script = JSON.parse(readFileSync(process.argv[2], 'utf8'));

function record(entry) {
  if (script.record) appendFileSync(script.record, `${JSON.stringify(entry)}\n`);
}

const marked = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('IRVO_') || k.startsWith('DESKTOP_HELPER_')));
record({ pid: process.pid, env: marked, started: true });

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => { input += c; });
process.stdin.on('end', () => {
  let request = null;
  try { request = JSON.parse(input); } catch { /* recorded as null */ }
  record({ pid: process.pid, env: marked, request });
  const plan = (request && script.ops?.[request.op]) ?? script.default ?? { reply: { ok: false, error: 'unknown_op' } };
  if (plan.stderr) process.stderr.write(plan.stderr);
  if (plan.silent) { setInterval(() => undefined, 60_000); return; }
  if (plan.flood) {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = plan.flood;
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!process.stdout.write(piece)) { process.stdout.once('drain', pump); return; }
      }
      // Stays until it is killed, so a test sees that it was.
      setInterval(() => undefined, 60_000);
    };
    pump();
    return;
  }
  const text = plan.raw !== undefined ? plan.raw : JSON.stringify(plan.reply ?? { ok: true });
  process.stdout.write(text, () => process.exit(plan.exitCode ?? 0));
});
