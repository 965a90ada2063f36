// The installer update feed: a small YAML document the packaging step
// publishes beside the installers (`latest-linux.yml` and its siblings). It
// names the newest version, its release date and notes, and the installer
// files with their SHA-512 digests and sizes. The feed is flat, so it is read
// by a parser for exactly the block YAML it uses (mappings, lists, quoted and
// plain scalars, literal and folded blocks), not by a general YAML library.

import type { UpdateFileEntry, UpdateInfo } from './updater.ts';

export interface UpdateFeed extends UpdateInfo {
  version: string;
  files: UpdateFileEntry[];
  releaseDate: string | null;
}

/** The feed file of a platform and architecture, as the packaging step names them. */
export function feedFileFor(platform: string, arch: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
  return 'latest.yml';
}

// ---------------------------------------------------------------- the YAML subset

interface Line {
  n: number;
  indent: number;
  text: string;
}

class FeedSyntaxError extends Error {
  constructor(message: string, line: number) {
    super(`update feed is not valid YAML: ${message} (line ${line})`);
    this.name = 'FeedSyntaxError';
  }
}

function isContent(raw: string): boolean {
  const t = raw.trim();
  return t.length > 0 && !t.startsWith('#');
}

function indentOf(raw: string): number {
  const m = /^ */.exec(raw);
  return m ? m[0].length : 0;
}

function stripComment(text: string): string {
  // A comment starts at " #" outside quotes; quoted scalars are handled before this.
  const at = text.search(/\s#/);
  return (at < 0 ? text : text.slice(0, at)).trim();
}

function scalar(text: string, n: number): unknown {
  const t = text.trim();
  if (t.startsWith('"')) {
    const end = t.lastIndexOf('"');
    if (end <= 0) throw new FeedSyntaxError('unterminated double-quoted text', n);
    try { return JSON.parse(t.slice(0, end + 1)); } catch { throw new FeedSyntaxError('bad double-quoted text', n); }
  }
  if (t.startsWith("'")) {
    const end = t.lastIndexOf("'");
    if (end <= 0) throw new FeedSyntaxError('unterminated single-quoted text', n);
    return t.slice(1, end).replace(/''/g, "'");
  }
  const plain = stripComment(t);
  if (plain === '' || plain === '~' || plain === 'null') return null;
  if (plain === 'true') return true;
  if (plain === 'false') return false;
  if (plain === '[]') return [];
  if (plain === '{}') return {};
  if (/^-?\d+(\.\d+)?$/.test(plain)) return Number(plain);
  return plain;
}

const KEY_LINE = /^("(?:[^"\\]|\\.)*"|'(?:[^']|'')*'|[^'"#\s][^:#]*?)\s*:(?:\s+(.*))?$/;

class Parser {
  readonly #raw: string[];
  readonly #lines: Line[];

  constructor(text: string) {
    this.#raw = text.replace(/^\uFEFF/, '').split(/\r?\n/);
    this.#lines = [];
    this.#raw.forEach((raw, i) => {
      if (raw.includes('\t') && /^\s*\t/.test(raw)) throw new FeedSyntaxError('tabs are not allowed for indentation', i + 1);
      if (isContent(raw)) this.#lines.push({ n: i + 1, indent: indentOf(raw), text: raw.trim() });
    });
  }

  parse(): unknown {
    if (this.#lines.length === 0) return null;
    const first = this.#lines[0];
    if (first.text === '---') this.#lines.shift();
    if (this.#lines.length === 0) return null;
    const { value, next } = this.#node(0, this.#lines[0].indent);
    if (next < this.#lines.length) throw new FeedSyntaxError('unexpected indentation', this.#lines[next].n);
    return value;
  }

  #isItem(line: Line): boolean {
    return line.text === '-' || line.text.startsWith('- ');
  }

  #node(i: number, indent: number): { value: unknown; next: number } {
    const line = this.#lines[i];
    if (this.#isItem(line)) return this.#sequence(i, indent);
    if (KEY_LINE.test(line.text)) return this.#mapping(i, indent);
    return { value: scalar(line.text, line.n), next: i + 1 };
  }

  #key(raw: string, n: number): string {
    const k = raw.trim();
    return k.startsWith('"') || k.startsWith("'") ? String(scalar(k, n)) : k;
  }

  #mapping(i: number, indent: number): { value: Record<string, unknown>; next: number } {
    const out: Record<string, unknown> = {};
    let at = i;
    while (at < this.#lines.length) {
      const line = this.#lines[at];
      if (line.indent < indent) break;
      if (line.indent > indent) throw new FeedSyntaxError('unexpected indentation', line.n);
      if (this.#isItem(line)) break;
      const m = KEY_LINE.exec(line.text);
      if (!m) throw new FeedSyntaxError('expected "key: value"', line.n);
      const key = this.#key(m[1], line.n);
      const rest = (m[2] ?? '').trim();
      at += 1;
      if (/^[|>][+-]?$/.test(stripComment(rest))) {
        const block = this.#blockScalar(line, stripComment(rest), indent);
        out[key] = block.value;
        at = block.next;
        continue;
      }
      if (rest === '' || rest.startsWith('#')) {
        const next = this.#lines[at];
        if (next && (next.indent > indent || (next.indent === indent && this.#isItem(next)))) {
          const child = this.#node(at, next.indent);
          out[key] = child.value;
          at = child.next;
        } else {
          out[key] = null;
        }
        continue;
      }
      out[key] = scalar(rest, line.n);
    }
    return { value: out, next: at };
  }

  #sequence(i: number, indent: number): { value: unknown[]; next: number } {
    const out: unknown[] = [];
    let at = i;
    while (at < this.#lines.length) {
      const line = this.#lines[at];
      if (line.indent !== indent || !this.#isItem(line)) {
        if (line.indent > indent) throw new FeedSyntaxError('unexpected indentation', line.n);
        break;
      }
      const content = line.text === '-' ? '' : line.text.slice(2);
      const offset = line.text.length - line.text.slice(1).trimStart().length;
      if (content.trim() === '') {
        const next = this.#lines[at + 1];
        if (next && next.indent > indent) {
          const child = this.#node(at + 1, next.indent);
          out.push(child.value);
          at = child.next;
        } else {
          out.push(null);
          at += 1;
        }
        continue;
      }
      // "- key: value" opens a mapping whose keys line up with "key".
      const inner: Line = { n: line.n, indent: indent + offset, text: content.trim() };
      if (KEY_LINE.test(inner.text)) {
        this.#lines[at] = inner;
        const child = this.#mapping(at, inner.indent);
        this.#lines[at] = line;
        out.push(child.value);
        at = child.next;
        continue;
      }
      out.push(scalar(content, line.n));
      at += 1;
    }
    return { value: out, next: at };
  }

  /** A literal ("|") or folded (">") block: the raw lines indented deeper than its key. */
  #blockScalar(keyLine: Line, header: string, indent: number): { value: string; next: number } {
    const style = header[0];
    const chomp = header[1] ?? '';
    const body: string[] = [];
    let rawAt = keyLine.n; // the raw line after the key (n is 1-based)
    let blockIndent = -1;
    for (; rawAt < this.#raw.length; rawAt++) {
      const raw = this.#raw[rawAt];
      if (raw.trim() === '') { body.push(''); continue; }
      const ind = indentOf(raw);
      if (ind <= indent) break;
      if (blockIndent < 0) blockIndent = ind;
      if (ind < blockIndent) break;
      body.push(raw.slice(blockIndent));
    }
    // Trailing blank lines belong to the chomping, not to the text.
    let trailing = 0;
    while (body.length > 0 && body[body.length - 1] === '') { body.pop(); trailing += 1; }
    let text: string;
    if (style === '|') {
      text = body.join('\n');
    } else {
      text = '';
      body.forEach((l, k) => {
        if (k === 0) { text = l; return; }
        if (l === '') { text += '\n'; return; }
        text += body[k - 1] === '' ? l : ` ${l}`;
      });
    }
    if (body.length > 0) {
      if (chomp === '+') text += '\n'.repeat(trailing + 1);
      else if (chomp !== '-') text += '\n';
    }
    // The next structured line is the first one at or after the raw position reached.
    let next = this.#lines.findIndex((l) => l.n > rawAt);
    if (next < 0) next = this.#lines.length;
    return { value: text, next };
  }
}

/** A YAML document of the block subset the update feed uses. */
export function parseFeedYaml(text: string): unknown {
  return new Parser(String(text ?? '')).parse();
}

// ---------------------------------------------------------------- the feed record

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The feed's record: `version` (required), `releaseDate`, `releaseNotes`
 * and `files`; an older feed without `files` names its one file as `path`
 * with `sha512`. Fails with a sentence when the document is no feed.
 */
export function parseUpdateFeed(text: string): UpdateFeed {
  const doc = parseFeedYaml(text);
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('update feed is not a YAML mapping');
  const d = doc as Record<string, unknown>;
  const version = textOf(d.version);
  if (!version) throw new Error('update feed names no version');
  const files: UpdateFileEntry[] = [];
  if (Array.isArray(d.files)) {
    for (const f of d.files) {
      if (!f || typeof f !== 'object') continue;
      const e = f as Record<string, unknown>;
      const url = textOf(e.url);
      if (!url) continue;
      const entry: UpdateFileEntry = { url };
      const sha512 = textOf(e.sha512);
      if (sha512) entry.sha512 = sha512;
      if (typeof e.size === 'number' && Number.isFinite(e.size) && e.size >= 0) entry.size = e.size;
      files.push(entry);
    }
  }
  const path = textOf(d.path);
  if (files.length === 0 && path) {
    const sha512 = textOf(d.sha512);
    files.push(sha512 ? { url: path, sha512 } : { url: path });
  }
  const releaseDate = textOf(d.releaseDate);
  return { version, releaseDate, releaseNotes: d.releaseNotes ?? null, files };
}
