#!/usr/bin/env node
// A stand-in for llama.cpp's `llama-server`, started by the native chat
// engine as the real one is: `-m <file> --host 127.0.0.1 --port <n>` and the
// other options, its API key in `LLAMA_API_KEY`. It answers `GET /health`
// (503 while "loading") and streams `POST /v1/chat/completions` as
// server-sent events, refusing any `/v1/` request without the key.
//
// Scripted through options appended to its command line (the engine's extra
// arguments go last):
//   --stand-in-start-ms N      answer /health 503 for N ms first
//   --stand-in-exit CODE       exit with CODE 50 ms after starting, before it is healthy
//   --stand-in-status S        answer every completion with status S and a JSON error
//   --stand-in-tokens a,b,c    the deltas of every answer (default "Hello", " world")
//   --stand-in-count N         answer N deltas "t0".."tN-1" as fast as the socket takes them
//   --stand-in-drop-after K    destroy the connection after K deltas
//   --stand-in-silent-after K  send nothing more after K deltas, keep the connection open
//   --stand-in-no-newline      the last data line has no line break and no [DONE] follows
//   --stand-in-endless-line N  after the deltas, a data line that never ends, written as fast as the socket takes it;
//                              past N bytes the stand-in gives up and ends the answer itself
//   --stand-in-hold            keep each answer open; POST /stand-in/push {text} writes a delta, /stand-in/finish ends it
//   --stand-in-diagnostic      write a KV-pool line to standard error at start
//   --stand-in-diagnostic-split  write another line and a KV-pool line in Japanese in two writes, the second
//                              starting inside a character of the KV-pool line
// GET /stand-in/state answers {args, open, last, emit, endless}: the command line, open streams, the last
// request (body and whether it carried the key), the timing of the last answer's deltas and, for an
// endless line, the bytes written and whether the reader dropped the connection before the stand-in gave up.
import { createServer } from 'node:http';

const argv = process.argv.slice(2);
const opt = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const has = (name) => argv.includes(name);
const port = Number(opt('--port'));
const key = process.env.LLAMA_API_KEY ?? '';
const startedAt = Date.now();
const startMs = Number(opt('--stand-in-start-ms') ?? 0);
const status = opt('--stand-in-status') ? Number(opt('--stand-in-status')) : 0;
const count = opt('--stand-in-count') ? Number(opt('--stand-in-count')) : 0;
const tokens = count ? Array.from({ length: count }, (_, i) => `t${i}`) : (opt('--stand-in-tokens') ?? 'Hello, world').split(',');
const dropAfter = opt('--stand-in-drop-after') !== undefined ? Number(opt('--stand-in-drop-after')) : -1;
const silentAfter = opt('--stand-in-silent-after') !== undefined ? Number(opt('--stand-in-silent-after')) : -1;
const hold = has('--stand-in-hold');
const endlessLimit = opt('--stand-in-endless-line') !== undefined ? Number(opt('--stand-in-endless-line')) : -1;

if (opt('--stand-in-exit') !== undefined) setTimeout(() => process.exit(Number(opt('--stand-in-exit'))), 50);
if (has('--stand-in-diagnostic')) process.stderr.write('kv-pool: 4 pages resident, policy lru\n');
if (has('--stand-in-diagnostic-split')) {
  const bytes = Buffer.from('loading model\nkv-pool: キャッシュ 4 ページ\n');
  const cut = bytes.indexOf(Buffer.from('キ')) + 1;
  process.stderr.write(bytes.subarray(0, cut), () => setTimeout(() => process.stderr.write(bytes.subarray(cut)), 20));
}

const open = new Set();
let last = null;
let emit = null;
let endless = null;
const frame = (content) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

function readJson(req) {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { body += c; });
    req.on('end', () => { try { resolve(JSON.parse(body || '{}')); } catch { resolve(null); } });
  });
}

async function complete(req, res) {
  const body = await readJson(req);
  last = { body, authorized: true };
  if (status) {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { code: status, message: 'the stand-in was told to fail this request', type: 'server_error' } }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  if (hold) {
    open.add(res);
    res.on('close', () => open.delete(res));
    return;
  }
  const t0 = performance.now();
  for (let i = 0; i < tokens.length; i++) {
    if (i === dropAfter) { res.destroy(); return; }
    if (i === silentAfter) return;
    const lastOne = i === tokens.length - 1;
    const text = has('--stand-in-no-newline') && lastOne ? frame(tokens[i]).trimEnd() : frame(tokens[i]);
    if (!res.write(text)) await new Promise((resolve) => res.once('drain', resolve));
  }
  emit = { tokens: tokens.length, ms: performance.now() - t0 };
  if (endlessLimit >= 0) {
    const state = { written: 0, dropped: false, overran: false };
    endless = state;
    res.on('close', () => { if (!state.overran) state.dropped = true; });
    const piece = Buffer.alloc(64 * 1024, 0x78);
    res.write('data: {"choices":[{"index":0,"delta":{"content":"');
    while (!res.destroyed) {
      if (state.written > endlessLimit) { state.overran = true; res.end(); return; }
      state.written += piece.byteLength;
      if (!res.write(piece)) await new Promise((resolve) => { res.once('drain', resolve); res.once('close', resolve); });
    }
    return;
  }
  if (has('--stand-in-no-newline')) { res.end(); return; }
  res.end('data: [DONE]\n\n');
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/health') {
    const ready = Date.now() - startedAt >= startMs;
    res.writeHead(ready ? 200 : 503, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(ready ? { status: 'ok' } : { error: { code: 503, message: 'Loading model' } }));
    return;
  }
  if (url.pathname === '/stand-in/state') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ args: argv, open: open.size, last, emit, endless, keyInArgs: key !== '' && argv.includes(key) }));
    return;
  }
  if (url.pathname === '/stand-in/push' || url.pathname === '/stand-in/finish') {
    const body = await readJson(req);
    for (const stream of open) {
      if (url.pathname === '/stand-in/push') stream.write(frame(String(body?.text ?? '')));
      else { stream.end('data: [DONE]\n\n'); open.delete(stream); }
    }
    res.writeHead(204);
    res.end();
    return;
  }
  if (url.pathname.startsWith('/v1/')) {
    if (!key || req.headers.authorization !== `Bearer ${key}`) {
      last = { body: null, authorized: false };
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 401, message: 'Invalid API Key', type: 'authentication_error' } }));
      return;
    }
    if (url.pathname === '/v1/chat/completions' && req.method === 'POST') { await complete(req, res); return; }
  }
  res.writeHead(404);
  res.end();
});
server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => { server.close(); for (const s of open) s.destroy(); process.exit(0); });
