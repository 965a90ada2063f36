// The host-frame wire as the stand-in hosts speak it on their stdio: a
// 12-byte header (JSON length, then the payload length as two 32-bit
// halves), the JSON, the payload. Replies go out in order and respect the
// pipe's back-pressure; requests are handled one at a time in arrival order.

/** The 1 MiB pattern a stand-in's payloads repeat (byte i is i & 0xff). */
export const PIECE = Buffer.alloc(1 << 20);
for (let i = 0; i < PIECE.length; i++) PIECE[i] = i & 0xff;

export function header(jsonBytes, payloadBytes) {
  const h = Buffer.alloc(12);
  h.writeUInt32LE(jsonBytes, 0);
  h.writeUInt32LE(payloadBytes % 2 ** 32, 4);
  h.writeUInt32LE(Math.floor(payloadBytes / 2 ** 32), 8);
  return h;
}

/** Writes to stdout; completes once the pipe takes more. */
export function writeAsync(bytes) {
  return new Promise((resolve) => {
    if (process.stdout.write(bytes)) resolve();
    else process.stdout.once('drain', resolve);
  });
}

/** One frame whose payload is `payloadBytes` of the pattern, written piece by piece. */
export async function sendPatternFrame(json, payloadBytes) {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  await writeAsync(Buffer.concat([header(text.length, payloadBytes), text]));
  let left = payloadBytes;
  while (left > 0) {
    const n = Math.min(left, PIECE.length);
    await writeAsync(n === PIECE.length ? PIECE : PIECE.subarray(0, n));
    left -= n;
  }
}

/**
 * Reads request frames from stdin and hands each to `handle(json, payload)`
 * after the one before has finished; the host ends when stdin ends (after
 * the last request) or stdout breaks.
 */
export function serveFrames(handle) {
  let queue = Promise.resolve();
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
}
