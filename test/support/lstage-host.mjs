// A stand-in for `lstage-host`: speaks host frames on stdin and stdout with a
// framing of its own (so the codec is tested against an independent writer).
// Run it with `process.execPath`. It says hello first, then answers:
//   echo       {type:"echo", request, bytes} with the request's payload echoed back
//   payload    {type:"result", bytes} with `bytes` pattern bytes (byte i is i & 0xff), streamed with backpressure
//   slow       {type:"slow", value} after `ms` milliseconds
//   malformed  a broken frame of `kind`: "json", "not-object", "huge-json" or "truncated" (then exits with 3)
//   exit       exits at once with `code`
// `--ack-fd <fd>` writes "done\n" to that descriptor once a payload reply has been handed to the pipe.
import { writeSync } from 'node:fs';

const ackIndex = process.argv.indexOf('--ack-fd');
const ackFd = ackIndex > 0 ? Number(process.argv[ackIndex + 1]) : -1;
const PIECE = Buffer.alloc(1 << 20);
for (let i = 0; i < PIECE.length; i++) PIECE[i] = i & 0xff;

function header(jsonBytes, payloadBytes) {
  const h = Buffer.alloc(12);
  h.writeUInt32LE(jsonBytes, 0);
  h.writeUInt32LE(payloadBytes % 2 ** 32, 4);
  h.writeUInt32LE(Math.floor(payloadBytes / 2 ** 32), 8);
  return h;
}

function send(json, payload = Buffer.alloc(0)) {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  process.stdout.write(Buffer.concat([header(text.length, payload.length), text]));
  if (payload.length) process.stdout.write(payload);
}

let queue = Promise.resolve();
function writeAsync(bytes) {
  return new Promise((resolve) => {
    if (process.stdout.write(bytes)) resolve();
    else process.stdout.once('drain', resolve);
  });
}

async function sendPattern(total) {
  const text = Buffer.from(JSON.stringify({ type: 'result', bytes: total }), 'utf8');
  await writeAsync(Buffer.concat([header(text.length, total), text]));
  let left = total;
  while (left > 0) {
    const n = Math.min(left, PIECE.length);
    await writeAsync(n === PIECE.length ? PIECE : PIECE.subarray(0, n));
    left -= n;
  }
  await new Promise((resolve) => process.stdout.write(Buffer.alloc(0), resolve));
  if (ackFd >= 0) writeSync(ackFd, 'done\n');
}

async function handle(json, payload) {
  switch (json.type) {
    case 'echo':
      send({ type: 'echo', request: json, bytes: payload.length }, payload);
      return;
    case 'payload':
      await sendPattern(Number(json.bytes) || 0);
      return;
    case 'slow':
      await new Promise((r) => setTimeout(r, Number(json.ms) || 0));
      send({ type: 'slow', value: json.value });
      return;
    case 'malformed': {
      if (json.kind === 'json' || json.kind === 'not-object') {
        const text = Buffer.from(json.kind === 'json' ? '{nope' : '[1,2]');
        process.stdout.write(Buffer.concat([header(text.length, 0), text]));
      } else if (json.kind === 'huge-json') {
        process.stdout.write(header(100 * 1024 * 1024, 0));
      } else if (json.kind === 'truncated') {
        const text = Buffer.from('{"type":"result"}');
        process.stdout.write(Buffer.concat([header(text.length, 1000), text, Buffer.alloc(10, 7)]), () => process.exit(3));
      }
      return;
    }
    case 'exit':
      process.exit(Number(json.code) || 0);
      return;
    default:
      send({ type: 'error', message: `unknown request ${String(json.type)}` });
  }
}

let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (;;) {
    if (pending.length < 12) return;
    const j = pending.readUInt32LE(0);
    const p = pending.readUInt32LE(4) + pending.readUInt32LE(8) * 2 ** 32;
    if (pending.length < 12 + j + p) return;
    const json = JSON.parse(pending.toString('utf8', 12, 12 + j));
    const payload = Buffer.from(pending.subarray(12 + j, 12 + j + p));
    pending = pending.subarray(12 + j + p);
    queue = queue.then(() => handle(json, payload));
  }
});
process.stdin.on('end', () => { queue.then(() => process.exit(0)); });
process.stdout.on('error', () => process.exit(0));

send({ type: 'hello', pid: process.pid, stageRuntimeVersion: '0.0.0-test' });
