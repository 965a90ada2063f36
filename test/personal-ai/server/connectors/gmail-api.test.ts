/*
 * Checks the Gmail client and its message helpers without a network: a fake fetch replays prepared
 * answers and records each request. The client tests read those records to prove how many calls
 * were made, with which token and which query. The message tests need no client: readableMessage
 * turns a Gmail payload into plain text, and buildRawMessage turns input into a base64url message
 * that is decoded again and compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildRawMessage, createGmailClient, header, readableMessage } from '../../../../src/personal-ai/server/connectors/gmail-api.ts';

type Call = { url: string; init: RequestInit };

/**
 * Answers are replayed in order, and the last one repeats once the list runs out. The call is
 * pushed before the lookup, so calls.length - 1 is the index of the current call. With one answer,
 * the second call takes min(1, 0) = 0 and gets the same reply again.
 */
function recordingFetch(answers: Array<{ status: number; body: unknown }>) {
  const calls: Call[] = [];
  const fetchImpl = async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    const a = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    return new Response(JSON.stringify(a.body), { status: a.status });
  };
  return { calls, fetchImpl };
}

/**
 * Message bodies in these payloads are base64url text, so fixtures have to be encoded this way
 * before readableMessage can decode them.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

test('a 401 is retried exactly once with the refreshed token, and a second 401 is a refusal', async () => {
  const once = recordingFetch([{ status: 401, body: {} }, { status: 200, body: { emailAddress: 'pat@example.test' } }]);
  let refreshed = 0;
  // The counter proves that refresh runs once, and the recorded headers prove that the retry
  // carries its result rather than asking accessToken again.
  const client = createGmailClient({ accessToken: () => 'old', refresh: () => { refreshed += 1; return 'new'; }, fetchImpl: once.fetchImpl });
  assert.deepEqual(await client.profile(), { emailAddress: 'pat@example.test' });
  assert.equal(refreshed, 1);
  assert.deepEqual(once.calls.map((c) => (c.init.headers as Record<string, string>).authorization), ['Bearer old', 'Bearer new']);
  assert.match(once.calls[0]!.url, /\/gmail\/v1\/users\/me\/profile$/);

  // The single 401 repeats for the retry, so the refreshed token is refused too. Two recorded
  // calls show that the client stops there instead of refreshing in a loop.
  const twice = recordingFetch([{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }]);
  const again = createGmailClient({ accessToken: () => 'a', refresh: () => 'b', fetchImpl: twice.fetchImpl });
  await assert.rejects(again.profile(), { code: 'gmail_api_error', status: 401, message: 'Gmail refused the request (UNAUTHENTICATED).' });
  assert.equal(twice.calls.length, 2);
});

test('maxResults follows max: none, 0, -1 and 40 ask 10, 10, 1 and 20', async () => {
  const r = recordingFetch([{ status: 200, body: { threads: [] } }]);
  const client = createGmailClient({ accessToken: () => 't', refresh: () => 't', fetchImpl: r.fetchImpl });
  // Zero counts as no value and gets the default of 10, while -1 is raised to the minimum of 1 and
  // 40 is lowered to the maximum of 20.
  for (const max of [undefined, 0, -1, 40]) await client.listThreads({ query: 'is:unread', max });
  assert.deepEqual(r.calls.map((c) => new URL(c.url).searchParams.get('maxResults')), ['10', '10', '1', '20']);
  assert.equal(new URL(r.calls[0]!.url).searchParams.get('q'), 'is:unread');
});

test('refusals carry their code and status; an unreachable Gmail says so; bad ids make no request', async () => {
  for (const [status, code] of [[403, 'gmail_forbidden'], [404, 'gmail_not_found'], [500, 'gmail_api_error']] as const) {
    const r = recordingFetch([{ status, body: { error: { message: 'nope' } } }]);
    await assert.rejects(createGmailClient({ accessToken: () => 't', refresh: () => 't', fetchImpl: r.fetchImpl }).listLabels(), { code, status, message: 'Gmail refused the request (nope).' });
  }
  // A TypeError is what fetch itself throws when the network fails. No response exists, so the
  // expected error has no status to check.
  const down = createGmailClient({ accessToken: () => 't', refresh: () => 't', fetchImpl: async () => { throw new TypeError('fetch failed'); } });
  await assert.rejects(down.profile(), { code: 'gmail_unreachable', message: 'Gmail could not be reached (network error).' });
  const r = recordingFetch([{ status: 200, body: {} }]);
  const client = createGmailClient({ accessToken: () => 't', refresh: () => 't', fetchImpl: r.fetchImpl });
  // One id holds a slash and the other is one character past 64. Both must be refused before fetch
  // is called, which the empty call list confirms at the end.
  for (const id of ['a/b', 'x'.repeat(65)]) await assert.rejects(client.getThread(id), { code: 'gmail_bad_id', message: 'That is not a Gmail id.' });
  // Label ids are held to the same rule as thread ids: here the thread id is fine and only the
  // label to remove is bad.
  await assert.rejects(client.modifyThread('t1', { remove: ['../x'] }), { code: 'gmail_bad_id' });
  assert.equal(r.calls.length, 0);
});

test('an HTML-only message reads as text, entities decoded once each; a long body is cut at 8000', () => {
  // The doubly escaped part guards against decoding twice: &amp;lt; must become &lt; and stop
  // there, whereas the singly escaped &lt;ok&gt; becomes <ok>. The script's content must vanish
  // along with its tags, and the ends of blocks and the br become line breaks.
  const html = '<html><script>alert(1)</script><p>First</p><div>Second<br>line</div>Tom &amp; Jerry &amp;lt;b&amp;gt; &lt;ok&gt;&nbsp;&quot;q&quot; it&#39;s</html>';
  const r = readableMessage({ id: 'm2', threadId: 't2', labelIds: ['INBOX'], payload: { mimeType: 'text/html', headers: [{ name: 'subject', value: 'Hi' }], body: { data: b64url(html) } } });
  assert.equal(r.body, 'First\nSecond\nline\nTom & Jerry &lt;b&gt; <ok> "q" it\'s');
  assert.equal(r.subject, 'Hi');
  // The plain part comes after the HTML one and sits one level deeper, yet it must win, so the
  // search cannot stop at the first readable part. Of its 8500 characters 8000 are kept, and
  // bodyCut reports the other 500.
  const plainFirst = readableMessage({ payload: { mimeType: 'multipart/alternative', parts: [{ mimeType: 'text/html', body: { data: b64url('<p>h</p>') } }, { mimeType: 'multipart/mixed', parts: [{ mimeType: 'text/plain', body: { data: b64url('p'.repeat(8500)) } }] }] } });
  assert.equal(plainFirst.body.length, 8000);
  assert.equal(plainFirst.bodyCut, 500);
  // Header names match whatever their case, and a missing payload gives an empty string, so
  // callers need no null check.
  assert.equal(header({ headers: [{ name: 'FROM', value: 'a@b.c' }] }, 'from'), 'a@b.c');
  assert.equal(header(null, 'From'), '');
});

test('buildRawMessage refuses injected headers and bad addresses, encodes a non-ASCII subject, and keeps the exact body', () => {
  // Each row is an input, the expected code and the expected message. The first subject would
  // start a Bcc header of its own if its line break got through. The last two rows sit one past
  // their limits: 21 addresses against 20, and 50,001 characters against 50,000.
  const refusals: Array<[Record<string, unknown>, string, string]> = [
    [{ to: 'a@b.example', subject: 'hi\r\nBcc: x' }, 'gmail_bad_header', 'A header may not contain a line break.'],
    [{ to: 'not an address' }, 'gmail_bad_address', '"not an address" in to is not an email address.'],
    [{ to: 'Pat <pat@b.example>' }, 'gmail_bad_address', '"Pat <pat@b.example>" in to is not an email address.'],
    [{ to: '' }, 'gmail_bad_address', 'A message needs at least one address in to.'],
    [{ to: 'a@b.example', cc: Array.from({ length: 21 }, (_, i) => `p${i}@b.example`) }, 'gmail_bad_address', 'At most 20 addresses in cc.'],
    [{ to: 'a@b.example', body: 'x'.repeat(50_001) }, 'gmail_too_long', 'The body is longer than 50000 characters.'],
  ];
  for (const [input, code, message] of refusals) assert.throws(() => buildRawMessage(input), { code, message });

  // The dash takes several bytes in UTF-8 and the run of 200 letters forces the base64 to wrap, so
  // the round trip below covers both character encoding and line folding.
  const body = 'Hello,\nsee you — at noon.\n' + 'z'.repeat(200);
  const built = buildRawMessage({ to: 'a@b.example, c@d.example', subject: 'Grüße', body, inReplyTo: '<m1@x>', references: '<m0@x> <m1@x>' });
  const text = Buffer.from(built.raw, 'base64url').toString('utf8');
  assert.ok(text.startsWith('To: a@b.example, c@d.example\r\n'));
  // A non-ASCII subject must travel as a MIME encoded word. Its base64 may contain +, / or =, so
  // those are escaped before they go into the pattern.
  assert.match(text, new RegExp(`\r\nSubject: =\\?UTF-8\\?B\\?${Buffer.from('Grüße').toString('base64').replace(/[+/=]/g, '\\$&')}\\?=\r\n`));
  assert.match(text, /\r\nIn-Reply-To: <m1@x>\r\nReferences: <m0@x> <m1@x>\r\n/);
  // The first empty line ends the headers, and the 4 skips its two CRLF pairs.
  const encoded = text.slice(text.indexOf('\r\n\r\n') + 4);
  // MIME allows at most 76 characters on a base64 line.
  assert.ok(encoded.split('\r\n').every((line) => line.length <= 76));
  assert.equal(Buffer.from(encoded.replace(/\r\n/g, ''), 'base64').toString('utf8'), body);
  assert.match(Buffer.from(buildRawMessage({ to: 'a@b.example', subject: 'Plain' }).raw, 'base64url').toString(), /\r\nSubject: Plain\r\n/);
});

test('a long thread\'s References drops its oldest ids whole and keeps the parent\'s last', () => {
  // Each id is 26 characters, so sixty of them with spaces and the parent come to 1653, well past
  // the 998 that may be kept. Padded numbers keep the ids equally long and easy to tell apart.
  const ids = Array.from({ length: 60 }, (_, i) => `<message-${String(i).padStart(3, '0')}@mail.example>`);
  const parent = '<the-parent-message@mail.example>';
  const built = buildRawMessage({ to: 'a@b.example', inReplyTo: parent, references: [...ids, parent].join(' ') });
  // Splitting at CRLF finds the whole value only while References stays on one unfolded line.
  const line = Buffer.from(built.raw, 'base64url').toString('utf8').split('\r\n').find((l) => l.startsWith('References: '))!;
  const kept = line.slice('References: '.length);
  assert.ok(kept.length <= 998, String(kept.length));
  assert.ok(kept.endsWith(` ${parent}`), kept.slice(-60));
  assert.ok(kept.split(' ').every((id) => ids.includes(id) || id === parent), 'every id is whole');
  // The parent takes one of the kept places. If 36 entries remain, 35 are older ids, so the first
  // must be ids[60 - 36 + 1], which is ids[25]. Any other id there would mean that something other
  // than the oldest was dropped.
  assert.equal(kept.split(' ')[0], ids[60 - kept.split(' ').length + 1], 'the oldest are the ones dropped');
});
