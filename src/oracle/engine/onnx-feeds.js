// Synthetic inputs of an ONNX model: one tensor per declared input, shaped
// by its metadata (or a geometry's rules), bounded before anything is
// allocated, and typed by what the runtime asked for when it refused a type.

export const MAX_FEED_ELEMENTS = 64 * 1024 * 1024;
/**
 * A half-precision tensor is filled through raw 16-bit words, so 0.5 is given as its bit pattern,
 * matching the value used for the other float types.
 */
const HALF_ONE_HALF = 0x3800;

const FEED_TYPES = {
  float16: { size: 2, make: (n) => new Uint16Array(n).fill(HALF_ONE_HALF) },
  int64: { size: 8, make: (n) => new BigInt64Array(n).fill(1n) },
  int32: { size: 4, make: (n) => new Int32Array(n).fill(1) },
  uint8: { size: 1, make: (n) => new Uint8Array(n).fill(128) },
  bool: { size: 1, make: (n) => new Uint8Array(n).fill(1) },
  float64: { size: 8, make: (n) => new Float64Array(n).fill(0.5) },
  float32: { size: 4, make: (n) => new Float32Array(n).fill(0.5) },
};

const ERROR_TYPE_NAMES = { int64: 'int64', int32: 'int32', uint8: 'uint8', bool: 'bool', float: 'float32', float16: 'float16', double: 'float64' };

/** The feed type a type-mismatch error asks for, or null. */
export function parseTypeError(message) {
  // A message containing "expected: (tensor(float))" yields float32, since the runtime's messages
  // use C++ names for the float types. A type outside the table is returned as written.
  const match = /expected:\s*\(tensor\((\w+)\)\)/.exec(String(message ?? ''));
  if (!match) return null;
  return Object.prototype.hasOwnProperty.call(ERROR_TYPE_NAMES, match[1]) ? ERROR_TYPE_NAMES[match[1]] : match[1];
}

function metadataOf(session, name, index) {
  const list = session.inputMetadata;
  // An entry with the input's name is preferred. The position serves as fallback for lists whose
  // names do not match.
  if (Array.isArray(list)) return list.find((m) => m && m.name === name) ?? list[index] ?? null;
  if (list && typeof list === 'object') return list[name] ?? null;
  return null;
}

function resolveDim(dim, geometry) {
  if (typeof dim === 'number') return dim >= 0 ? dim : 1;
  const name = String(dim);
  if (geometry) {
    // With a geometry, an unresolved name is an error rather than a guess, because the point would
    // otherwise be measured at a size its spec does not state.
    const value = geometry.resolveSymbolicDim(name, geometry.rules, geometry.spec);
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`ONNX matrix: unresolved symbolic dimension ${name}`);
    return value;
  }
  const lower = name.toLowerCase();
  // A length of 0 makes the tensor empty, as for a cache before the first token: [1, 'past_len',
  // 64] has 0 elements and adds no bytes.
  if (lower.includes('past') || lower.includes('overlap')) return 0;
  if (lower.includes('patch')) return 4;
  return 1;
}

/** One tensor per input of the session, and the bytes they take together. */
export function buildFeeds(ort, session, dtypeOverrides, defaultShape, geometry) {
  const feeds = {};
  const shapes = {};
  let bytes = 0;
  const names = session.inputNames ?? [];
  names.forEach((name, index) => {
    const meta = metadataOf(session, name, index);
    let shape = defaultShape;
    let declared = null;
    if (meta && meta.isTensor !== false && Array.isArray(meta.shape)) {
      shape = meta.shape.map((d) => resolveDim(d, geometry));
      declared = typeof meta.type === 'string' ? meta.type : null;
    }
    // The product starts at 1, so a scalar's empty shape still gets one element.
    const count = shape.reduce((a, b) => a * b, 1);
    // Checked before the array is made. [8192, 8192] is exactly the limit and passes; an
    // overflowing product fails the safe-integer test.
    if (!Number.isSafeInteger(count) || count < 0 || count > MAX_FEED_ELEMENTS) {
      throw new Error(`ONNX input ${name} exceeds the bounded feed allocation: [${shape.join(', ')}]`);
    }
    const override = dtypeOverrides && Object.prototype.hasOwnProperty.call(dtypeOverrides, name) ? dtypeOverrides[name] : null;
    // A learned type beats the declared one, since the runtime has already refused what was fed
    // before. A type missing from FEED_TYPES is fed as float32.
    const type = override || declared || 'float32';
    const kind = FEED_TYPES[type] ?? FEED_TYPES.float32;
    feeds[name] = new ort.Tensor(FEED_TYPES[type] ? type : 'float32', kind.make(count), shape);
    shapes[name] = shape;
    bytes += count * kind.size;
  });
  return { feeds, bytes, shapes };
}
