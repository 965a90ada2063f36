// Reads a written stage file back the way a stage host would: the key-value entries in
// order, the tensor infos and the start of the tensor data, by the GGUF rules.
import { readFileSync } from 'node:fs';

export interface ReadStage {
  version: number;
  keys: string[];
  kvEnd: number;
  tensors: Array<{ name: string; ne: number[]; type: number; offset: number }>;
  dataStart: number;
  bytes: Buffer;
}

export function readStageFile(path: string): ReadStage {
  const b = readFileSync(path);
  let at = 0;
  const u32 = () => { const v = b.readUInt32LE(at); at += 4; return v; };
  const u64 = () => { const v = Number(b.readBigUInt64LE(at)); at += 8; return v; };
  const str = () => { const n = u64(); const s = b.toString('utf8', at, at + n); at += n; return s; };
  const sizes: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
  const skip = (type: number) => {
    if (type === 8) str();
    else if (type === 9) { const et = u32(); const n = u64(); for (let i = 0; i < n; i++) skip(et); }
    else at += sizes[type];
  };
  if (u32() !== 0x46554747) throw new Error('not GGUF');
  const version = u32();
  const nTensors = u64();
  const nKv = u64();
  const keys: string[] = [];
  for (let i = 0; i < nKv; i++) { keys.push(str()); skip(u32()); }
  const kvEnd = at;
  const tensors = [];
  for (let i = 0; i < nTensors; i++) {
    const name = str();
    const dims = u32();
    const ne = Array.from({ length: dims }, () => u64());
    tensors.push({ name, ne, type: u32(), offset: u64() });
  }
  const dataStart = at + ((32 - (at % 32)) % 32);
  return { version, keys, kvEnd, tensors, dataStart, bytes: b };
}
