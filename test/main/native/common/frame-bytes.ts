// Host frames built by hand for the reader tests: the 12-byte header (JSON
// length, then the payload length as two 32-bit halves), the JSON (or a raw
// text in its place), the payload; and payload bytes of a known pattern.

export function frameBytes(json: unknown, payload: Uint8Array = new Uint8Array(0), rawJson?: string): Buffer {
  const text = Buffer.from(rawJson ?? JSON.stringify(json), 'utf8');
  const head = Buffer.alloc(12);
  head.writeUInt32LE(text.length, 0);
  head.writeUInt32LE(payload.length % 2 ** 32, 4);
  head.writeUInt32LE(Math.floor(payload.length / 2 ** 32), 8);
  return Buffer.concat([head, text, payload]);
}

/** `n` bytes, byte i being (7i + seed) mod 256. */
export function pattern(n: number, seed = 0): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + seed) & 0xff;
  return b;
}
