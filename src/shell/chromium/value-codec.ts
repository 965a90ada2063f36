/**
 * How values cross between the main process and a page: JSON text with tags
 * for what JSON cannot carry (undefined, NaN and infinities, BigInt, dates,
 * maps, sets, binary data, errors). The same module runs on both sides (the
 * page gets it bundled into its bridge), so both read what the other wrote.
 * Functions, symbols and cyclic graphs do not cross, as with structured clone.
 */
const TAG = '\u0001';
/**
 * Depth counts from 0 at the outermost value, so a value at depth 200 still passes and one at 201
 * throws.
 */
const MAX_DEPTH = 200;

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/**
 * The encoder writes a view's constructor name and the decoder looks it up here, so a kind missing
 * from this table comes back as a Uint8Array.
 */
const TYPED: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array,
};

const ERRORS: Record<string, ErrorConstructor> = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };

/**
 * A top-level undefined is tagged before stringifying, so the result is text even then.
 */
export function encodeValue(value: unknown): string {
  return JSON.stringify(encode(value, 0, new Set()));
}

export function decodeValue(text: string): unknown {
  return decode(JSON.parse(text) as Encoded);
}

/**
 * Recurses depth first. `seen` holds just the ancestors of the current value, which is how a cycle
 * is told from an object that is merely used twice.
 */
function encode(value: unknown, depth: number, seen: Set<object>): Encoded {
  if (depth > MAX_DEPTH) throw new TypeError('Value is nested too deeply to be sent');
  switch (typeof value) {
    case 'string': case 'boolean': return value;
    case 'number':
      // JSON.stringify would write -0 as 0, so it travels as tagged text.
      if (Number.isFinite(value)) return Object.is(value, -0) ? { [TAG]: 'n', v: '-0' } : value;
      return { [TAG]: 'n', v: String(value) };
    case 'undefined': return { [TAG]: 'u' };
    case 'bigint': return { [TAG]: 'b', v: value.toString() };
    case 'function': case 'symbol': throw new TypeError(`${typeof value} could not be cloned`);
    default: break;
  }
  if (value === null) return null;
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('A cyclic value could not be cloned');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => encode(v, depth + 1, seen));
    if (obj instanceof Date) return { [TAG]: 'd', v: obj.getTime() };
    if (obj instanceof RegExp) return { [TAG]: 're', v: obj.source, f: obj.flags };
    if (obj instanceof Map) return { [TAG]: 'm', v: [...obj].map(([k, v]) => [encode(k, depth + 1, seen), encode(v, depth + 1, seen)]) };
    if (obj instanceof Set) return { [TAG]: 's', v: [...obj].map((v) => encode(v, depth + 1, seen)) };
    if (obj instanceof ArrayBuffer) return { [TAG]: 'ab', v: toBase64(new Uint8Array(obj)) };
    if (ArrayBuffer.isView(obj)) {
      // Covers the view's own window: a Uint16Array of length 2 at byte offset 4 of a 16-byte
      // buffer sends 4 bytes, not 16.
      const bytes = new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength);
      const kind = obj instanceof DataView ? 'DataView' : obj.constructor.name;
      return { [TAG]: 'ta', k: kind, v: toBase64(bytes) };
    }
    // Must come before the key loop, since an error's message and stack are not enumerable and
    // would be lost there. Other properties, such as `cause`, do not cross.
    if (obj instanceof Error) return { [TAG]: 'e', n: obj.name, m: obj.message, s: obj.stack ?? '' };
    const out: Record<string, Encoded> = {};
    // Own enumerable string keys cross; a class instance therefore arrives as a plain object
    // without its prototype.
    for (const key of Object.keys(obj)) {
      const v = (obj as Record<string, unknown>)[key];
      if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError(`${typeof v} could not be cloned`);
      out[key] = encode(v, depth + 1, seen);
    }
    return TAG in out ? { [TAG]: 'o', v: Object.entries(out) } : out;
  } finally {
    // Leaving the path again, even after a throw, lets [a, a] encode; the other side gets two
    // separate copies of `a`.
    seen.delete(obj);
  }
}

function decode(value: Encoded): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decode);
  const tag = value[TAG];
  if (tag === undefined) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = decode(value[key]);
    return out;
  }
  const v = value.v as any;
  switch (tag) {
    case 'u': return undefined;
    // Number() reads back the texts String() wrote: NaN, Infinity and -Infinity.
    case 'n': return v === '-0' ? -0 : Number(v);
    case 'b': return BigInt(v);
    case 'd': return new Date(v);
    case 're': return new RegExp(v, String(value.f ?? ''));
    case 'm': return new Map((v as Encoded[][]).map(([k, x]) => [decode(k), decode(x)]));
    case 's': return new Set((v as Encoded[]).map(decode));
    case 'ab': return fromBase64(v).buffer;
    case 'ta': {
      const bytes = fromBase64(v);
      const kind = String(value.k);
      if (kind === 'DataView') return new DataView(bytes.buffer as ArrayBuffer);
      // The own-property check keeps inherited names such as `toString` from being taken as
      // constructors. A Node Buffer is sent as kind 'Buffer' and lands on Uint8Array.
      const Ctor = (Object.hasOwn(TYPED, kind) ? TYPED[kind] : undefined) ?? Uint8Array;
      return new Ctor(bytes.buffer as ArrayBuffer);
    }
    case 'e': {
      const Ctor = ERRORS[String(value.n)] ?? Error;
      const err = new Ctor(String(value.m ?? ''));
      // A custom name such as 'AbortError' yields a plain Error carrying that name, so
      // `instanceof` a subclass does not hold after the crossing.
      if (err.name !== value.n) err.name = String(value.n ?? 'Error');
      // An empty stack leaves the one made by the constructor here.
      if (value.s) err.stack = String(value.s);
      return err;
    }
    case 'o': {
      const out: Record<string, unknown> = {};
      for (const [k, x] of v as Array<[string, Encoded]>) out[k] = decode(x);
      return out;
    }
    default: return undefined;
  }
}

type NodeBuffer = { from(data: unknown, enc?: string): Uint8Array & { toString(enc: string): string } };
/**
 * Looked up through globalThis because a page may have no Buffer; both base64 helpers then use
 * btoa and atob.
 */
const NodeBuf = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuf) return NodeBuf.from(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)).toString('base64');
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // chunks of 32768: 100000 bytes take four rounds, the last with 1696.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A fresh copy whose buffer holds exactly the bytes. */
function fromBase64(text: string): Uint8Array {
  if (NodeBuf) {
    // Node may place a small Buffer inside a shared pool, so its `.buffer` could be larger than
    // the data. The decoder uses `.buffer` directly, hence the copy.
    const b = NodeBuf.from(text, 'base64');
    const out = new Uint8Array(b.length);
    out.set(b);
    return out;
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
