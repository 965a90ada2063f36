import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  createHuggingFacePolicy,
  createHuggingFaceSource,
  huggingfaceResolveLine,
  installHuggingFaceBlock,
  isHuggingFaceUrl,
  parseRateLimit,
  skipMs,
} from '../../../../src/main/model-cache/transfer/huggingface-source.ts';
import type { NetResponse } from '../../../../src/main/model-cache/transfer/transfer-http-client.ts';
import { CDN, HUB, LFS, hubNetwork } from '../hub-network.ts';
import { bytes, pieceMap, sha256, transferHarness, type Msg } from '../transfer-harness.ts';

const KIB = 1024;
/**
 * Promise callbacks already queued run before a setImmediate callback, so after one tick a fetch
 * started by the policy has reached the fake and set its resolver.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * The lookup is exact, so the tables below must spell header names in lower case; an absent header
 * reads as null.
 */
const headers = (h: Record<string, string>) => (name: string) => h[name] ?? null;

test('hub urls: the main host, its subdomains and the short domain, never a Space', () => {
  // Matching is on whole host labels: case and a trailing dot don't matter, but nothuggingface.co
  // only shares an ending and hf.co.evil.example only a beginning, so both are refused. Text that
  // can't be parsed as a URL gives false instead of throwing.
  const cases: Array<[string, boolean]> = [
    ['https://huggingface.co/org/repo/resolve/main/model.bin', true],
    ['https://HuggingFace.co./x', true],
    ['https://cdn-lfs.huggingface.co/x', true],
    ['https://cdn-lfs-us-1.hf.co/repos/x?sig=1', true],
    ['https://org-app.hf.space/file', false],
    ['https://hf.co.evil.example/x', false],
    ['https://nothuggingface.co/x', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(isHuggingFaceUrl(url), want, url);
});

test('rate-limit headers: policy first occurrence, ratelimit header overrides', () => {
  assert.deepEqual(parseRateLimit(null, '"fixed";q=3000;w=300'), { quota: 3000, windowSec: 300 });
  // The two headers are merged: quota and window come from the policy, what remains and the reset
  // time from the other. In the policy the first q wins, so q=100 stays and q=7 is ignored, and
  // spaces and quotes around a value are dropped.
  assert.deepEqual(parseRateLimit('r=5;t=42', 'q=100, q=7 ; w = "60"'), { quota: 100, windowSec: 60, remaining: 5, resetSec: 42 });
  // Within the ratelimit header a later value replaces an earlier one, so r=5;r=2 leaves 2.
  // Unknown keys and parts without a value are passed over.
  assert.deepEqual(parseRateLimit('r=5;r=2;x=9;bad', null), { remaining: 2 });
  // Each row is status, headers and the expected pause in milliseconds. A 429 always pauses, for
  // 300 s when no usable time is given, and a date in retry-after counts as unusable. The reset
  // time t=12 beats the window w=60. On a success the pause starts early: 10 left of 200 waits out
  // the 60 s window, 11 left does not. A 500 with nothing remaining causes no pause here.
  const cases: Array<[number, Record<string, string>, number]> = [
    [429, {}, 300_000],
    [429, { 'retry-after': '1.5' }, 1500],
    [429, { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 300_000],
    [429, { ratelimit: 'q=3000;w=300' }, 300_000],
    [429, { ratelimit: 't=12', 'ratelimit-policy': 'w=60' }, 12_000],
    [200, { ratelimit: 'r=10', 'ratelimit-policy': 'q=200;w=60' }, 60_000],
    [200, { ratelimit: 'r=11', 'ratelimit-policy': 'q=200;w=60' }, 0],
    [206, { ratelimit: 'r=0' }, 300_000],
    [500, { ratelimit: 'r=0' }, 0],
    [200, {}, 0],
  ];
  for (const [status, h, want] of cases) assert.equal(skipMs(status, headers(h)), want, `${status} ${JSON.stringify(h)}`);
});

test('resolve lines hold only a plain file name and a known cause', () => {
  assert.equal(huggingfaceResolveLine('tokenizer.json', 'initial'), 'hf-resolve name=tokenizer.json cause=initial');
  assert.equal(huggingfaceResolveLine('model.bin', 'reresolve'), 'hf-resolve name=model.bin cause=reresolve');
  // Anything that isn't a short plain name is written as a dash, so a signed query can't reach the
  // log; 129 characters is already too long.
  assert.equal(huggingfaceResolveLine('https://huggingface.co/x?sig=1', 'initial'), 'hf-resolve name=- cause=initial');
  assert.equal(huggingfaceResolveLine('x'.repeat(129), 'initial'), 'hf-resolve name=- cause=initial');
  // An unknown cause yields no line at all, and callers must be ready for null.
  assert.equal(huggingfaceResolveLine('model.bin', 'again'), null);
});

test('source: pauses, breaker, re-resolve and the resolve gate', async () => {
  // The source reads time through this function, so pauses lasting minutes are checked without
  // waiting.
  let now = 1_000;
  const s = createHuggingFaceSource({ now: () => now });
  const url = 'https://huggingface.co/a';
  // This pause ends at 1,000 + 100,000 = 101,000. The 5 s one that follows would end at 6,000 and
  // must not replace it: the host is still blocked at 51,000 and free at 101,001. The check uses
  // another path because the pause belongs to the host, not to one URL.
  s.noteHeaders(url, 429, headers({ 'retry-after': '100' }));
  s.noteHeaders(url, 429, headers({ 'retry-after': '5' }));
  now += 50_000;
  assert.equal(s.blocked('https://huggingface.co/other'), true, 'a shorter pause never shortens a longer one');
  now += 50_001;
  assert.equal(s.blocked(url), false);
  // These three answers together stay below the breaker's limit. The 200 that follows clears the
  // count, so three more transport failures are needed before the host is blocked.
  s.noteTransportFailure(url);
  s.noteHeaders(url, 503, headers({}));
  s.noteHeaders(url, 404, headers({}));
  assert.equal(s.blocked(url), false);
  s.noteHeaders(url, 200, headers({}));
  s.noteTransportFailure(url);
  s.noteTransportFailure(url);
  assert.equal(s.blocked(url), false, 'a 200 set the count back');
  s.noteTransportFailure(url);
  assert.equal(s.blocked(url), true);
  // The breaker's block is over 60,001 ms later without any successful request in between.
  now += 60_001;
  assert.equal(s.blocked(url), false);
  // One digest mismatch blocks at once, unlike transport failures, which have to add up.
  s.noteHashMismatch(url);
  assert.equal(s.blocked(url), true);

  // Asking for permission also uses it up: the first call returns true and marks the URL as seen,
  // the second returns false. This keeps an expired redirect from being resolved in a loop.
  assert.equal(s.allowReResolve(url), true);
  assert.equal(s.seenReResolve(url), true);
  assert.equal(s.allowReResolve(url), false);

  const order: number[] = [];
  // Four acquires pass at once and fill the gate. The fifth and sixth queue up, and each release
  // lets in the one that has waited longest.
  for (let i = 0; i < 4; i++) await s.acquire();
  const waits = [5, 6].map((n) => s.acquire().then(() => order.push(n)));
  s.release();
  await waits[0];
  assert.deepEqual(order, [5]);
  s.release();
  await waits[1];
  // Four slots are held here, so ten releases are six too many. If the count went down to -6, the
  // fifth acquire below would pass at once instead of waiting.
  for (let i = 0; i < 10; i++) s.release();
  for (let i = 0; i < 4; i++) await s.acquire();
  let fifth = false;
  void s.acquire().then(() => { fifth = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(fifth, false, 'release never takes the count below 0');
});

// ---------------------------------------------------------------- shared resolves, without a network

const CANDIDATE = `${HUB}/org/repo/resolve/main/model.bin`;
const FINAL = `${LFS}/blobs/model.bin?sig=SECRET`;

/**
 * By default finalUrl equals url, which stands for an answer without a redirect. Passing another
 * finalUrl is how a test says that the Hub redirected.
 */
function fakeResponse(url: string, status: number, finalUrl = url): NetResponse {
  return { status, headers: { get: () => null }, body: null, url, finalUrl, discard: () => undefined };
}

test('shared resolve: one lead request, waiters follow its outcome', async (t) => {
  const req = { targetPath: '/c/b/model.bin' };
  await t.test('a lead that throws fails its waiters without their requests and counts once', async () => {
    const p = createHuggingFacePolicy();
    const sent: string[] = [];
    // The executor hands out the reject function, so the test decides when the lead fails. It is
    // set only once fetchFinal has been called, hence the setImmediate turn before fail is used.
    let fail!: (e: Error) => void;
    const fetchFinal = (url: string) => { sent.push(url); return new Promise<NetResponse>((_r, reject) => { fail = reject; }); };
    const plan = p.plan(CANDIDATE);
    // The first call becomes the lead and the other three wait on it. All four report their error
    // through noteFailure, as separate range requests would.
    const runs = [0, 1, 2, 3].map(() => p.fetch(plan, fetchFinal, req, new AbortController().signal).then(
      () => assert.fail('no response expected'),
      (err: unknown) => { p.noteFailure(plan, err, false); return err; },
    ));
    await new Promise((r) => setImmediate(r));
    fail(Object.assign(new Error('fetch failed'), { code: 'ECONNRESET' }));
    const errs = await Promise.all(runs);
    assert.equal(sent.length, 1);
    assert.equal(errs.filter((e) => p.isWaiterFailure(e)).length, 3);
    // Three counted failures would open the breaker and four were reported. It stays closed
    // because the three waiter failures are recognised and left out.
    assert.equal(p.source.blocked(CANDIDATE), false, 'one failed lead is one failure');
  });
  await t.test('a lead answered 503: waiters fail with 503, nothing remembered', async () => {
    const p = createHuggingFacePolicy({ record: true });
    const sent: string[] = [];
    const lines: string[] = [];
    let answer!: (r: NetResponse) => void;
    const fetchFinal = (url: string) => { sent.push(url); return new Promise<NetResponse>((r) => { answer = r; }); };
    const plan = p.plan(CANDIDATE);
    const rec = { ...req, record: (l: string) => lines.push(l) };
    const lead = p.fetch(plan, fetchFinal, rec, new AbortController().signal);
    const waiter = p.fetch(plan, fetchFinal, rec, new AbortController().signal).catch((e: unknown) => e);
    await tick();
    answer(fakeResponse(CANDIDATE, 503));
    assert.equal((await lead).status, 503);
    assert.equal(((await waiter) as { status?: number }).status, 503);
    assert.equal(p.source.resolved(CANDIDATE), undefined);
    // A further fetch goes back to the candidate address and writes a second record line, which
    // shows that the 503 left no stored redirect. Its answer never comes, so the promise is
    // deliberately not awaited.
    void p.fetch(p.plan(CANDIDATE), fetchFinal, rec, new AbortController().signal);
    await tick();
    assert.deepEqual(sent, [CANDIDATE, CANDIDATE]);
    assert.deepEqual(lines, ['hf-resolve name=model.bin cause=initial', 'hf-resolve name=model.bin cause=initial']);
  });
  await t.test('a cancelled waiter leaves at once; the lead completes and others use its redirect', async () => {
    const p = createHuggingFacePolicy();
    const sent: string[] = [];
    let answer!: (r: NetResponse) => void;
    const fetchFinal = (url: string) => {
      sent.push(url);
      // Only the resolve is held open; a request to the redirected address is answered immediately
      // with a 206.
      return url === CANDIDATE ? new Promise<NetResponse>((r) => { answer = r; }) : Promise.resolve(fakeResponse(url, 206));
    };
    const plan = p.plan(CANDIDATE);
    const lead = p.fetch(plan, fetchFinal, req, new AbortController().signal);
    const ac = new AbortController();
    const cancelled = p.fetch(plan, fetchFinal, req, ac.signal).catch((e: unknown) => e);
    const follower = p.fetch(plan, fetchFinal, req, new AbortController().signal);
    ac.abort();
    // This await finishes before the lead has been answered, which proves that a cancelled waiter
    // doesn't hang on the shared request.
    assert.equal(((await cancelled) as Error).name, 'AbortError');
    await tick();
    answer(fakeResponse(CANDIDATE, 200, FINAL));
    assert.equal((await lead).status, 200);
    assert.equal((await follower).status, 206);
    // Three callers make two requests: the lead's answer already came through the redirect, and
    // the follower goes straight to the final address. Later plans start there too.
    assert.deepEqual(sent, [CANDIDATE, FINAL]);
    assert.equal(p.source.resolved(CANDIDATE), FINAL);
    assert.equal(p.plan(CANDIDATE).url, FINAL);
  });
  await t.test('waiters whose own fetches fail after a good lead do open the breaker', async () => {
    const p = createHuggingFacePolicy();
    let answer!: (r: NetResponse) => void;
    // The resolve succeeds here and the waiters' own requests to the final address fail. These are
    // three real failures rather than copies of one, so they count and open the breaker.
    const fetchFinal = (url: string) => url === CANDIDATE
      ? new Promise<NetResponse>((r) => { answer = r; })
      : Promise.reject(Object.assign(new Error('fetch failed'), { code: 'ECONNRESET' }));
    const plan = p.plan(CANDIDATE);
    const lead = p.fetch(plan, fetchFinal, req, new AbortController().signal);
    const waiters = [0, 1, 2].map(() => p.fetch(plan, fetchFinal, req, new AbortController().signal).catch((err: unknown) => {
      assert.equal(p.isWaiterFailure(err), false);
      p.noteFailure(plan, err, false);
    }));
    await tick();
    answer(fakeResponse(CANDIDATE, 200, FINAL));
    await lead;
    await Promise.all(waiters);
    assert.equal(p.source.blocked(CANDIDATE), true);
    // Once the host is blocked, plan throws before any request is made.
    assert.throws(() => p.plan(CANDIDATE), { code: 'HF_SKIPPED', message: 'HuggingFace skipped' });
  });
});

test('window partition block: Hub requests cancelled, others pass to the partition hook', () => {
  type Listener = (d: { url: string; requestHeaders: Record<string, string> }) => unknown;
  let listener: Listener | null = null;
  // The fake session keeps the last listener registered, so the test can call it as the platform
  // would.
  const session = { webRequest: { onBeforeSendHeaders: (_f: unknown, l: Listener | null) => { listener = l; }, onCompleted() {}, onErrorOccurred() {} } };
  const s = session as unknown as Parameters<typeof installHuggingFaceBlock>[0];
  assert.equal(installHuggingFaceBlock(s, false), false);
  assert.equal(listener, null);
  // The block passes requests to other hosts on to next, and whatever that returns becomes the
  // answer.
  assert.equal(installHuggingFaceBlock(s, true, { next: () => ({ requestHeaders: { a: '1' } }) }), true);
  const l = listener as unknown as Listener;
  assert.deepEqual(l({ url: `${HUB}/x`, requestHeaders: {} }), { cancel: true });
  assert.deepEqual(l({ url: `${CDN}/x`, requestHeaders: {} }), { requestHeaders: { a: '1' } });
  const lines: string[] = [];
  // A session whose hook registration throws must not break the caller: the result is false and
  // the reason goes to the log.
  const broken = { webRequest: { onBeforeSendHeaders() { throw new Error('no hooks'); } } } as unknown as Parameters<typeof installHuggingFaceBlock>[0];
  assert.equal(installHuggingFaceBlock(broken, true, { log: (line) => lines.push(line) }), false);
  assert.deepEqual(lines, ['[hf-block] install failed: no hooks']);
});

// ---------------------------------------------------------------- downloads through the transfer service

async function hubSetup(t: TestContext, data: Buffer, opts: { block?: boolean; now?: () => number } = {}) {
  // The same bytes sit behind the LFS path and the CDN path, so a finished file doesn't tell which
  // source served it; tests read candidateIndex and the hit lists instead.
  const net = await hubNetwork(t, { '/lfs/blobs/model.bin': data, '/cdn/b/model.bin': data, '/lfs/blobs/tokenizer.json': data });
  net.cn.route('GET', '/hub/org/repo/resolve/main/:name', (req) => ({
    status: 302,
    headers: { location: `${LFS}/blobs/${req.params.name}?X-Amz-Signature=abc&sig=SECRET` },
  }));
  const policy = createHuggingFacePolicy({ record: true, ...opts });
  const h = await transferHarness(t, { fetch: net.fetch, lookup: net.lookup, policy, pieceBytes: 8 * KIB });
  const download = (name: string, fields: Msg) => {
    // The Hub candidate carries credentials on purpose, so tests can check that they are dropped.
    // Fields are spread last and override the defaults, such as the size of 0.
    const call = h.call({
      type: 'download', targetPath: join(h.cacheRoot, 'b', name), md5: '', sha256: sha256(data),
      urls: [{ url: `${HUB}/org/repo/resolve/main/${name}`, headers: { Authorization: 'Bearer hf_secret', Cookie: 'a=b' } }, `${CDN}/b/model.bin`],
      sizeBytes: 0, ...fields,
    });
    return call.reply.then((reply) => ({ reply, logs: call.progress.filter((m) => m.type === 'log').map((m) => m.message) }));
  };
  return { net, h, policy, download };
}

test('hub download: one resolve shared by every range, no credentials, one record line', async (t) => {
  const data = bytes(64 * KIB, 3);
  const { net, h, download } = await hubSetup(t, data);
  const { reply, logs } = await download('model.bin', { sizeBytes: data.length, pieceMap: { piece_size: 8 * KIB, ...pieceMap(data, 8 * KIB) } });
  assert.equal(reply.type, 'done', String(reply.message));
  assert.equal(reply.candidateIndex, 0);
  assert.ok(readFileSync(join(h.cacheRoot, 'b', 'model.bin')).equals(data));
  assert.equal(net.hits('hub').length, 1);
  // 64 KiB in 8 KiB pieces makes eight ranges, all of them using the one resolve counted above.
  assert.ok(net.hits('lfs').length >= 8);
  assert.equal(net.hits('cdn').length, 0);
  for (const hit of [...net.hits('hub'), ...net.hits('lfs')]) {
    assert.equal(hit.headers.authorization, undefined);
    assert.equal(hit.headers.cookie, undefined);
    assert.equal(hit.headers.referer, undefined);
  }
  assert.deepEqual(logs, ['hf-resolve name=model.bin cause=initial']);
});

test('hub download: a 429 sends the download to the CDN copy after one request and pauses the host', async (t) => {
  const data = bytes(20 * KIB, 4);
  let now = 5_000;
  const { net, policy, download } = await hubSetup(t, data, { now: () => now });
  net.cn.route('GET', '/hub/org/repo/resolve/main/model.bin', { status: 429, headers: { ratelimit: 'q=3000;w=300' }, body: 'slow down' });
  const { reply } = await download('model.bin', {});
  assert.equal(reply.type, 'done', String(reply.message));
  assert.equal(reply.candidateIndex, 1);
  assert.equal(net.hits('hub').length, 1);
  assert.equal(policy.source.resolved(`${HUB}/org/repo/resolve/main/model.bin`), undefined);
  // The 300 s pause began at 5,000 and ends at 305,000: the host is blocked at 304,000 and free at
  // 306,000. The clock stands still during the download itself.
  now += 299_000;
  assert.equal(policy.source.blocked(HUB), true);
  now += 2_000;
  assert.equal(policy.source.blocked(HUB), false);
});

test('hub download: an expired remembered redirect is resolved again once', async (t) => {
  const data = bytes(12 * KIB, 5);
  const { net, h, download } = await hubSetup(t, data);
  const first = await download('tokenizer.json', {});
  assert.equal(first.reply.type, 'done', String(first.reply.message));
  // Both downloads share one policy, so the second starts from the remembered redirect and meets
  // this 403. It applies once, so the request after the new resolve gets the file.
  net.cn.route('GET', '/lfs/blobs/tokenizer.json', { status: 403, body: 'expired' }, { times: 1 });
  const second = await download('tokenizer.json', { targetPath: join(h.cacheRoot, 'c', 'tokenizer.json') });
  assert.equal(second.reply.type, 'done', String(second.reply.message));
  assert.equal(second.reply.candidateIndex, 0);
  const lines = [...first.logs, ...second.logs];
  assert.deepEqual(lines, ['hf-resolve name=tokenizer.json cause=initial', 'hf-resolve name=tokenizer.json cause=reresolve']);
  for (const line of lines) assert.ok(!/sig=|http/.test(String(line)));
});

test('hub download: failing Hub answers fall back to the next candidate', async (t) => {
  const data = bytes(24 * KIB, 6);
  const cases: Array<[string, (net: Awaited<ReturnType<typeof hubNetwork>>) => void, Msg]> = [
    ['blocked by the test switch', () => undefined, {}],
    ['a body that never sends a byte', (net) => {
      // Headers go out but no body byte follows, so only the 40 ms idle limit can end the request.
      net.cn.route('GET', '/lfs/blobs/model.bin', (_req, res) => { res.writeHead(200, { 'content-length': String(data.length) }); res.flushHeaders(); });
    }, { hfIdleMs: 40 }],
    ['a hanging range', (net) => {
      net.cn.route('GET', '/lfs/blobs/model.bin', (_req, res) => { res.writeHead(206, { 'content-length': String(8 * KIB), 'content-range': `bytes 0-${8 * KIB - 1}/${data.length}` }); res.flushHeaders(); });
    }, { hfIdleMs: 40, sizeBytes: data.length }],
    ['bytes that fail their digest', (net) => {
      const bad = Buffer.from(data);
      // Flipping one bit keeps the length right, so the digest is the only thing that can reveal
      // the damage.
      bad[100] ^= 1;
      net.cn.setFile('/lfs/blobs/model.bin', bad);
    }, {}],
  ];
  for (const [name, arrange, fields] of cases) {
    await t.test(name, async (t) => {
      const { net, h, policy, download } = await hubSetup(t, data, { block: name.startsWith('blocked') });
      arrange(net);
      const { reply } = await download('model.bin', fields);
      assert.equal(reply.type, 'done', String(reply.message));
      assert.equal(reply.candidateIndex, 1);
      assert.ok(readFileSync(join(h.cacheRoot, 'b', 'model.bin')).equals(data));
      if (name.startsWith('blocked')) assert.equal(net.hits('hub').length, 0);
      if (name.startsWith('bytes')) {
        // The download still succeeds from the CDN, but the mismatch blocks the host and is
        // reported in the reply.
        assert.equal(policy.source.blocked(HUB), true);
        assert.equal(reply.degraded, 'huggingface_hash_mismatch');
      }
      assert.ok(!existsSync(join(h.cacheRoot, 'b', 'model.bin.part')));
    });
  }
});
