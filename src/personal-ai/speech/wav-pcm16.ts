// The audio side of a reading: trimming what the graph leaves after the
// speech of each piece, and the one WAV file the pieces become.

/** The KittenTTS graph ends every piece with this many samples of trailing noise. */
export const KITTEN_TAIL_SAMPLES = 5000;

/** A piece's samples without its tail; empty when the piece is no longer than the tail. */
export function trimKittenTail(samples: Float32Array, tail = KITTEN_TAIL_SAMPLES): Float32Array {
  return samples.subarray(0, Math.max(0, samples.length - tail));
}

export function joinSamples(pieces: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const HEADER_BYTES = 44;

/** A mono signal in [-1, 1] as a 16-bit PCM WAV file; samples beyond the range are clipped. */
export function encodeWavPcm16(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(HEADER_BYTES + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    buf.writeInt16LE(Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), HEADER_BYTES + i * 2);
  }
  return buf;
}
