// Chromium reports a paused request with its whole body inline, twice over
// (`postData` as text and `postDataEntries` in base64), also when the request
// only passes through to the network and nobody here reads its body. For a
// large upload that message is over twice the file's size, and decoding it as
// text costs seconds or, past V8's longest string, fails outright. So a large
// paused-request message loses both fields before it is decoded; the request
// keeps `hasPostData`. A request to an application origin (a reserved
// `.invalid` host) keeps its body: the router answers it, body and all, and
// the browser offers no other way to read it.

/** Messages under this size are decoded as they came. */
export const INLINE_BODY_LIMIT = 1024 * 1024;

const PAUSED = Buffer.from('{"method":"Fetch.requestPaused"');
const URL_KEY = Buffer.from('"request":{"url":"');
/** Application origins live at `https://<host>.<scheme>.invalid` (see scheme-origins.ts). */
const APPLICATION_URL = /^https:\/\/[^/?#]*\.invalid(?:[/?#]|$)/i;
const POST_DATA = Buffer.from('"postData":"');
const ENTRIES = Buffer.from('"postDataEntries":[');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

/**
 * The message without the inline body of its paused request, or the same
 * bytes when it is small or another message. A JSON key is found only
 * outside strings: inside one, its quotes would be escaped.
 */
export function withoutInlineBody(message: Buffer, limit = INLINE_BODY_LIMIT): Buffer {
  if (message.length < limit || !message.subarray(0, PAUSED.length).equals(PAUSED)) return message;
  const url = findKey(message, URL_KEY);
  if (url === -1) return message;
  const urlEnd = stringEnd(message, url + URL_KEY.length);
  if (urlEnd === -1 || APPLICATION_URL.test(message.subarray(url + URL_KEY.length, urlEnd - 1).toString('utf8'))) return message;
  const cuts: Array<[number, number]> = [];
  const text = findKey(message, POST_DATA);
  if (text !== -1) {
    const end = stringEnd(message, text + POST_DATA.length);
    if (end !== -1) cuts.push([text, end]);
  }
  const list = findKey(message, ENTRIES);
  if (list !== -1) {
    const end = listEnd(message, list + ENTRIES.length);
    if (end !== -1) cuts.push([list, end]);
  }
  if (!cuts.length) return message;
  cuts.sort((a, b) => a[0] - b[0]);
  const kept: Buffer[] = [];
  let at = 0;
  for (const [from, to] of cuts) {
    if (from < at) return message;
    // A field and the comma after it go; a field that ends its object takes the comma before it.
    const [start, stop] = message[to] === COMMA ? [from, to + 1] : message[from - 1] === COMMA ? [from - 1, to] : [from, to];
    kept.push(message.subarray(at, start));
    at = stop;
  }
  kept.push(message.subarray(at));
  return Buffer.concat(kept);
}

/** Where a key begins, the quote before it not escaped, or -1. */
function findKey(message: Buffer, key: Buffer): number {
  for (let at = message.indexOf(key); at !== -1; at = message.indexOf(key, at + 1)) {
    if (message[at - 1] !== BACKSLASH) return at;
  }
  return -1;
}

/** Just past the closing quote of a JSON string whose text starts at `from`, or -1. */
function stringEnd(message: Buffer, from: number): number {
  for (let at = message.indexOf(QUOTE, from); at !== -1; at = message.indexOf(QUOTE, at + 1)) {
    let slashes = 0;
    while (message[at - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at + 1;
  }
  return -1;
}

/** Just past the `]` of a list (of objects of strings) whose items start at `from`, or -1. */
function listEnd(message: Buffer, from: number): number {
  let at = from;
  while (at < message.length) {
    const quote = message.indexOf(QUOTE, at);
    const close = message.indexOf(CLOSE_LIST, at);
    if (close === -1) return -1;
    if (quote === -1 || close < quote) return close + 1;
    at = stringEnd(message, quote + 1);
    if (at === -1) return -1;
  }
  return -1;
}
