// A bounded, readable view of a file's bytes for the model: decoded text when
// the bytes are text (UTF-8 or UTF-16), otherwise a hex or bit dump with an
// address column and the printable ASCII beside it. The view never grows past
// a fixed number of source bytes, so a large or hostile file cannot flood a
// turn's context.

export const INSPECT_FORMATS = Object.freeze(['auto', 'text', 'hex', 'bits'] as const);
export type InspectFormat = (typeof INSPECT_FORMATS)[number];

/** The most source bytes one view covers, per rendering. */
export const INSPECT_MAX_BYTES = Object.freeze({ text: 3072, hex: 512, bits: 128 });

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be';

export interface FileInspection {
  /** What the bytes are. */
  kind: 'text' | 'binary';
  /** How `content` renders them. */
  format: 'text' | 'hex' | 'bits';
  /** The text encoding the bytes were read in; null for a dump. */
  encoding: TextEncodingName | null;
  /** First source byte covered. */
  offset: number;
  /** Source bytes covered from `offset` (end exclusive at `offset + bytesRead`). */
  bytesRead: number;
  totalBytes: number;
  /** True when the file goes on past what this view covers. */
  truncated: boolean;
  content: string;
}

export interface InspectOptions {
  offset?: number;
  length?: number;
  format?: InspectFormat | string;
}

const HEX_PER_LINE = 16;
const BITS_PER_LINE = 8;

function wholeFrom(value: unknown, min: number, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new RangeError(`${what} must be a whole number of bytes from ${min}.`);
  }
  return value;
}

interface Encoding {
  name: TextEncodingName;
  /** Bytes of the byte-order mark at the start of the file. */
  bom: number;
}

/** The file's text encoding, judged from its start: a byte-order mark, else the zero bytes UTF-16 text has. */
function encodingOf(bytes: Uint8Array): Encoding {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { name: 'utf-8', bom: 3 };
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { name: 'utf-16le', bom: 2 };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return { name: 'utf-16be', bom: 2 };
  const sample = Math.min(bytes.length - (bytes.length % 2), 512);
  if (sample >= 16) {
    let evenZeros = 0;
    let oddZeros = 0;
    for (let i = 0; i < sample; i += 2) {
      if (bytes[i] === 0) evenZeros++;
      if (bytes[i + 1] === 0) oddZeros++;
    }
    const pairs = sample / 2;
    // Latin text in UTF-16 has a zero in nearly every high byte and almost none in the low ones.
    if (oddZeros >= pairs * 0.4 && evenZeros <= pairs * 0.05) return { name: 'utf-16le', bom: 0 };
    if (evenZeros >= pairs * 0.4 && oddZeros <= pairs * 0.05) return { name: 'utf-16be', bom: 0 };
  }
  return { name: 'utf-8', bom: 0 };
}

/** A text window that starts and ends on whole characters of the encoding. */
function textWindow(bytes: Uint8Array, enc: Encoding, offset: number, length: number): { start: number; end: number } {
  let start = Math.max(offset, enc.bom);
  const total = bytes.length;
  if (enc.name === 'utf-8') {
    // Step past continuation bytes of a character that began before the offset.
    for (let k = 0; k < 3 && start < total && (bytes[start] & 0xc0) === 0x80; k++) start++;
    let end = Math.min(total, start + length);
    if (end < total) {
      // Leave out a character the window would cut in two.
      let lead = end - 1;
      let back = 0;
      while (lead > start && back < 3 && (bytes[lead] & 0xc0) === 0x80) { lead--; back++; }
      const b = bytes[lead];
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      if (lead + need > end) end = lead;
    }
    return { start, end: Math.max(start, end) };
  }
  if ((start - enc.bom) % 2 === 1) start++;
  let end = Math.min(total, start + length);
  end -= (end - start) % 2;
  if (end < total && end - start >= 2) {
    const unit = enc.name === 'utf-16le' ? bytes[end - 2] | (bytes[end - 1] << 8) : (bytes[end - 2] << 8) | bytes[end - 1];
    if (unit >= 0xd800 && unit <= 0xdbff) end -= 2;
  }
  return { start: Math.min(start, total), end: Math.max(Math.min(start, total), end) };
}

/** Decodes a window; null when the bytes are not clean text in the encoding. */
function decodeText(bytes: Uint8Array, encoding: TextEncodingName, fatal: boolean): string | null {
  try {
    const text = new TextDecoder(encoding, { fatal, ignoreBOM: true }).decode(bytes);
    if (!fatal) return text;
    // Tab, line feed, vertical tab, form feed, carriage return and escape (terminal colours) are text; other controls are not.
    return /[\u0000-\u0008\u000e-\u001a\u001c-\u001f\u007f]/.test(text) ? null : text;
  } catch {
    return null;
  }
}

function printable(byte: number): string {
  return byte >= 0x20 && byte <= 0x7e ? String.fromCharCode(byte) : '.';
}

function dump(bytes: Uint8Array, start: number, end: number, format: 'hex' | 'bits'): string {
  const perLine = format === 'hex' ? HEX_PER_LINE : BITS_PER_LINE;
  const cellWidth = format === 'hex' ? 2 : 8;
  const lines: string[] = [];
  for (let at = start; at < end; at += perLine) {
    const stop = Math.min(end, at + perLine);
    const cells: string[] = [];
    let ascii = '';
    for (let i = at; i < stop; i++) {
      cells.push(format === 'hex' ? bytes[i].toString(16).padStart(2, '0') : bytes[i].toString(2).padStart(8, '0'));
      ascii += printable(bytes[i]);
    }
    const width = perLine * (cellWidth + 1) - 1;
    lines.push(`${at.toString(16).padStart(8, '0')}  ${cells.join(' ').padEnd(width)}  |${ascii}|`);
  }
  return lines.join('\n');
}

/**
 * A view of `bytes` from `offset` (0 by default) over at most `length`
 * bytes, capped at 3072 for text, 512 for hex and 128 for bits. `auto` (the
 * default) shows text when the bytes are text and hex otherwise. Fails with
 * a sentence on an offset, length or format it cannot use.
 */
export function inspectBytes(bytes: Uint8Array, options: InspectOptions = {}): FileInspection {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('inspectBytes needs the bytes of a file.');
  const total = bytes.length;
  const asked = wholeFrom(options.offset, 0, 'offset');
  const length = wholeFrom(options.length, 1, 'length');
  const format = (options.format ?? 'auto') as InspectFormat;
  if (!(INSPECT_FORMATS as readonly string[]).includes(format)) throw new RangeError('format must be auto, text, hex or bits.');
  const offset = Math.min(asked ?? 0, total);
  const enc = encodingOf(bytes);

  const asText = (fatal: boolean) => {
    const win = textWindow(bytes, enc, offset, Math.min(length ?? INSPECT_MAX_BYTES.text, INSPECT_MAX_BYTES.text));
    return { win, text: decodeText(bytes.subarray(win.start, win.end), enc.name, fatal) };
  };
  const view = (kind: FileInspection['kind'], fmt: FileInspection['format'], start: number, end: number, content: string, encoding: TextEncodingName | null): FileInspection => ({
    kind, format: fmt, encoding, offset: start, bytesRead: end - start, totalBytes: total, truncated: end < total, content,
  });

  // A window with no bytes in it (an offset at the end) says nothing: the file's start decides.
  const startLooksText = (): boolean => {
    const head = textWindow(bytes, enc, 0, INSPECT_MAX_BYTES.text);
    return decodeText(bytes.subarray(head.start, head.end), enc.name, true) !== null;
  };
  const looksText = (win: { start: number; end: number }, text: string | null): boolean =>
    (win.end > win.start || total === 0 ? text !== null : startLooksText());

  if (format === 'auto' || format === 'text') {
    const clean = asText(true);
    if (looksText(clean.win, clean.text)) return view('text', 'text', clean.win.start, clean.win.end, clean.text ?? '', enc.name);
    if (format === 'text') {
      const rough = asText(false);
      return view('binary', 'text', rough.win.start, rough.win.end, rough.text ?? '', enc.name);
    }
  }
  const fmt = format === 'bits' ? 'bits' : 'hex';
  const end = Math.min(total, offset + Math.min(length ?? INSPECT_MAX_BYTES[fmt], INSPECT_MAX_BYTES[fmt]));
  // The kind says what the bytes are, whatever rendering was asked for.
  const probe = asText(true);
  const kind = format === 'auto' ? 'binary' : looksText(probe.win, probe.text) ? 'text' : 'binary';
  return view(kind, fmt, offset, end, dump(bytes, offset, end, fmt), null);
}
