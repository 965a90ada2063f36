// The stand-in network of the whole-application memory benchmark, as a
// process of its own (`node --import tsx bench/app-memory-stand-ins.ts`), so
// neither it nor the TypeScript loader that runs it is part of the figure of
// the application measured against it. It starts the demo's stack with quick
// replies, prints one line `{"env":{…}}` with the variables an application run
// on it gets, then answers one JSON line per line it is sent:
//
//   {"op":"answered"}   →  {"answered": n}   turns the scripted model has answered so far
//
// It closes the stack and ends when its input ends.
import { createInterface } from 'node:readline';
import { startDemoStack } from '../test/support/demo/demo-stack.ts';

const stack = await startDemoStack({ surveyOwed: false, pacing: { firstTokenMs: 20, tokenMs: 2 } });
process.stdout.write(`${JSON.stringify({ env: stack.appEnv })}\n`);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  let op: unknown;
  try { op = (JSON.parse(line) as { op?: unknown }).op; } catch { op = null; }
  const answer = op === 'answered' ? { answered: stack.model.firstTokens.length } : { error: `unknown request: ${line.slice(0, 80)}` };
  process.stdout.write(`${JSON.stringify(answer)}\n`);
});
input.on('close', () => {
  void stack.close().finally(() => process.exit(0));
});
