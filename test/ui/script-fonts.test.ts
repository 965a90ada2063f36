// The bundled script fonts against the words they must draw: each face of
// the window's script stylesheet names a file that exists, in the weights the
// window uses, and every character of a language's catalogs (and of every
// language's own name in the language list) that falls in a face's range is
// in that face's file, so no word of the interface is drawn as boxes on a
// computer without fonts of its own. The files are read as they ship (WOFF2:
// a Brotli stream holding the font's tables).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import { SHARED_CATALOG_LOADERS, SUPPORTED_LOCALES } from '@irvo/personal-ai-client/i18n';
import { APP_CATALOG_LOADERS } from '../../src/ui/i18n/index.ts';
import { LOCALE_NATIVE_NAMES } from '../../src/lib/locale-match.ts';

const STYLES = new URL('../../src/ui/styles/', import.meta.url);
const require = createRequire(new URL('../../src/ui/index.html', import.meta.url));

interface Face { family: string; weight: number; file: string; ranges: Array<[number, number]> }

function faces(): Face[] {
  const css = readFileSync(new URL('script-fonts.css', STYLES), 'utf8');
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
    const family = /font-family:\s*'([^']+)'/.exec(body!)![1]!;
    const weight = Number(/font-weight:\s*(\d+)/.exec(body!)![1]);
    const url = /src:\s*url\('([^']+)'\)\s*format\('woff2'\)/.exec(body!)![1]!;
    const ranges = /unicode-range:\s*([^;]+);/.exec(body!)![1]!.split(',').map((r) => {
      const [from, to] = r.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16));
      return [from!, to ?? from!] as [number, number];
    });
    return { family, weight, file: require.resolve(url), ranges };
  });
}

// WOFF2 table tags by their index in the format's table of known tags (only the first few are needed here).
const KNOWN_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB'];

/** The code points a WOFF2 file's character map holds (formats 4 and 12). */
function codePoints(file: string): Set<number> {
  const b = readFileSync(file);
  assert.equal(b.toString('latin1', 0, 4), 'wOF2', file);
  let p = 48;
  const base128 = () => {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const c = b[p++]!;
      v = (v * 128) + (c & 0x7f);
      if (!(c & 0x80)) return v;
    }
    throw new Error('a bad length');
  };
  const tables: Array<{ tag: string; length: number }> = [];
  for (let i = b.readUInt16BE(12); i > 0; i--) {
    const flags = b[p++]!;
    let tag = KNOWN_TAGS[flags & 0x3f] ?? '?';
    if ((flags & 0x3f) === 63) { tag = b.toString('latin1', p, p + 4); p += 4; }
    const original = base128();
    const transform = (flags >> 6) & 3;
    const transformed = tag === 'glyf' || tag === 'loca' ? transform === 0 : transform !== 0;
    tables.push({ tag, length: transformed ? base128() : original });
  }
  const data = brotliDecompressSync(b.subarray(p, p + b.readUInt32BE(20)));
  let at = 0;
  const cmap = (() => {
    for (const t of tables) { if (t.tag === 'cmap') return data.subarray(at, at + t.length); at += t.length; }
    throw new Error(`${file} has no character map`);
  })();
  const out = new Set<number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const off = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(off);
    if (format === 12) {
      for (let g = 0; g < cmap.readUInt32BE(off + 12); g++) {
        const q = off + 16 + g * 12;
        for (let c = cmap.readUInt32BE(q); c <= cmap.readUInt32BE(q + 4); c++) out.add(c);
      }
    } else if (format === 4) {
      const segments = cmap.readUInt16BE(off + 6) / 2;
      for (let k = 0; k < segments; k++) {
        const end = cmap.readUInt16BE(off + 14 + k * 2);
        for (let c = cmap.readUInt16BE(off + 16 + segments * 2 + k * 2); c <= end && c !== 0xffff; c++) out.add(c);
      }
    }
  }
  return out;
}

type Tree = { [key: string]: string | Tree };
const texts = (tree: unknown): string[] => Object.values(tree as Tree).flatMap((v) => (typeof v === 'string' ? [v] : texts(v)));

test('every script face names a shipped WOFF2 file, in the weights 400 and 500 only', () => {
  const all = faces();
  assert.ok(all.length >= 18);
  for (const face of all) {
    assert.ok(existsSync(face.file), face.file);
    assert.ok([400, 500].includes(face.weight), `${face.family} ${face.weight}`);
  }
  const families = new Set(all.map((f) => f.family));
  for (const family of ['Noto Sans Devanagari', 'Noto Sans KR', 'Noto Sans JP', 'Noto Sans SC', 'Noto Sans TC', 'Noto Sans Arabic', 'Noto Sans Hebrew', 'Geist']) {
    assert.deepEqual(all.filter((f) => f.family === family).map((f) => f.weight).sort(), family === 'Geist' ? [400, 400, 500, 500] : [400, 500], family);
  }
  assert.equal(families.size, 8);
});

test('each character of every catalog and of every language\'s own name is in the face whose range holds it', async () => {
  const all = faces();
  const held = new Map<string, Set<number>>();
  const cmapOf = (face: Face) => held.get(face.file) ?? held.set(face.file, codePoints(face.file)).get(face.file)!;
  // Han characters are in the Japanese and both Chinese faces; each language's own comes first.
  const hanFirst: Record<string, string> = { ja: 'Noto Sans JP', 'zh-Hans': 'Noto Sans SC', 'zh-Hant': 'Noto Sans TC' };
  const missing: string[] = [];
  for (const locale of SUPPORTED_LOCALES) {
    const code = locale as keyof typeof APP_CATALOG_LOADERS;
    const words = locale === 'en' ? [] : [...texts((await APP_CATALOG_LOADERS[code]()).default), ...texts((await SHARED_CATALOG_LOADERS[code]()).default)];
    const chars = new Set([...words.join(''), ...Object.values(LOCALE_NATIVE_NAMES).join('')].map((c) => c.codePointAt(0)!));
    for (const c of chars) {
      const covering = all.filter((f) => f.weight === 400 && f.ranges.some(([from, to]) => c >= from && c <= to));
      if (covering.length === 0) continue;
      const own = covering.find((f) => f.family === hanFirst[locale]) ?? covering[0]!;
      if (!cmapOf(own).has(c) && !covering.some((f) => cmapOf(f).has(c))) missing.push(`${locale}: U+${c.toString(16).toUpperCase()} ${String.fromCodePoint(c)}`);
    }
  }
  assert.deepEqual([...new Set(missing)], []);
  // The reading itself tells fonts apart: Hangul is in the Korean face and not in the Devanagari one.
  const file = (family: string) => all.find((f) => f.family === family && f.weight === 400)!;
  assert.deepEqual([cmapOf(file('Noto Sans KR')).has(0xd55c), cmapOf(file('Noto Sans Devanagari')).has(0xd55c), cmapOf(file('Noto Sans Devanagari')).has(0x0939)], [true, false, true]);
});
