// The catalog failure rules: the classification table runs against the main
// process's classifier and the window's, which must agree case for case, and
// the wording table checks that a view always gets one readable sentence.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyCatalogError as classifyInMain, CatalogError, catalogHttpError, structuredRefusal } from '../../../src/personal-ai/server/catalog/catalog-errors.ts';
import { classifyCatalogError as classifyInWindow, formatCatalogError, parseErrorPayload } from '../../../src/ui/catalog/catalog-error.ts';
import { t } from '../../../src/ui/i18n/index.ts';

/**
 * Object.assign changes the new Error and returns it, so the value is still a real Error and
 * carries status, kind, body or code as own properties.
 */
const withFields = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
/**
 * Here detail is a list of issues rather than a sentence. The wording table expects "size_bytes:
 * Field required" from it, so the leading "body" of loc is dropped and the field name is kept.
 */
const uploadBody = JSON.stringify({ detail: [{ type: 'missing', loc: ['body', 'size_bytes'], msg: 'Field required', input: {} }] });
/**
 * Holds no status of its own, so a caller that needs one spreads this object beside it, as in {
 * status: 409, ...termsBody }.
 */
const termsBody = { error_code: 'WORKLOAD_TERMS_REQUIRED', detail: 'Accept the FLUX.1 licence first.', role: 'requester', terms: { key: 'flux-community-license' }, accept: { method: 'POST', path: '/x' } };

/**
 * Each row gives a name, the raw failure and the kind and status wanted. Without other signs the
 * status decides: 403 is permission, 404, 409 and 422 are client, 500 and 503 are network, and no
 * status at all is network with null. The mixed rows fix the precedence: sign-in words beat a 403
 * and also clear the status to null, a kind field beats the status, and permission words beat a
 * 500 while the 500 is still reported.
 */
const classifications: Array<[string, unknown, { kind: string; status: number | null }]> = [
  ['a 403 with its fields', withFields('Catalog estimate failed: 403 — permission', { status: 403, kind: 'permission' }), { kind: 'permission', status: 403 }],
  ['the same 403 as message only', new Error('Catalog estimate failed: 403 — permission'), { kind: 'permission', status: 403 }],
  ['a submission refusal named in its sentence', new Error('Catalog job submission failed: 422 — bad'), { kind: 'client', status: 422 }],
  ['a JSON body with status first', new Error(JSON.stringify({ status: 409, ...termsBody })), { kind: 'client', status: 409 }],
  ['a status written as text in the body', new Error('{"status":"503","detail":"down"}'), { kind: 'network', status: 503 }],
  ['a plain server failure', new Error('Upload failed: 500'), { kind: 'network', status: 500 }],
  ['a transport failure has no status', new Error('fetch failed'), { kind: 'network', status: null }],
  ['not signed in wins over a 403', withFields('You are not signed in', { status: 403, kind: 'permission' }), { kind: 'auth', status: null }],
  ['the sign-in refusal of the main process', new Error('Sign in before using the IRVO control plane from this computer.'), { kind: 'auth', status: null }],
  ['a kind field wins over the status', withFields('Catalog estimate failed: 403', { status: 403, kind: 'client' }), { kind: 'client', status: 403 }],
  ['permission words win over a 500', withFields('You need permission to run this', { status: 500 }), { kind: 'permission', status: 500 }],
  ['a whole-word 403 anywhere', new Error('refused with 403 by the gateway'), { kind: 'permission', status: 403 }],
  ['a 403 inside a longer number is no status', new Error('took 1403 ms, then 4031 bytes'), { kind: 'network', status: null }],
  ['nothing at all', undefined, { kind: 'network', status: null }],
  ['a bare string', 'Catalog job submission failed: 404', { kind: 'client', status: 404 }],
];

for (const [name, err, want] of classifications) {
  test(`classification agrees in both processes: ${name}`, () => {
    for (const classify of [classifyInMain, classifyInWindow]) {
      const got = classify(err);
      // Only these two properties are picked out, so a classifier may return more without failing.
      // The comparison is strict: the row with "503" as text passes only if the status comes back
      // as the number 503.
      assert.deepEqual({ kind: got.kind, status: got.status }, want);
    }
  });
}

test('the errors the main process builds classify as it meant them', () => {
  // Covers the builders with a detail, without one, and from a parsed body together with its raw
  // text.
  const built = [catalogHttpError('Catalog estimate failed', 403, 'nope'), catalogHttpError('Input upload setup failed', 502), structuredRefusal(409, termsBody, JSON.stringify(termsBody))];
  // The window's classifier gets a fresh Error with nothing but the message, while the main one
  // gets the built error with its fields. The message text alone must therefore carry enough to
  // reach the same kind; a builder that left the status out of its message would break the first
  // column.
  assert.deepEqual(built.map((e) => [classifyInWindow(new Error(e.message)).kind, classifyInMain(e).kind]), [['permission', 'permission'], ['network', 'network'], ['client', 'client']]);
  assert.equal(classifyInMain(new CatalogError('x', { kind: 'network' })).kind, 'network');
});

/**
 * Each row gives a name, the failure and the exact sentence wanted, either the server's own detail
 * or a catalogue text. In the row of issues, the plain string "first" is taken as it is, "second"
 * gets no prefix from a loc of just "query", and the blank msg and the number 7 are dropped, which
 * leaves "first; second". The credits and permission rows show the opposite case, where the detail
 * is ignored. The expected texts are looked up when the table is built, so the language must not
 * change before the tests run.
 */
const wording: Array<[string, unknown, string]> = [
  ['a validation list after an upload refusal', new Error(`Input upload setup failed: 422 — ${uploadBody}`), 'size_bytes: Field required'],
  ['a message cut inside the JSON, the body whole', withFields(`Input upload setup failed: 422 — ${uploadBody.slice(0, 30)}`, { status: 422, body: uploadBody }), 'size_bytes: Field required'],
  ['a plain detail', new Error(JSON.stringify({ status: 400, detail: 'filename is not a safe path' })), 'filename is not a safe path'],
  ['credits whatever the detail says', new Error(JSON.stringify({ status: 402, error_code: 'INSUFFICIENT_CREDITS', detail: 'need 5', required: 5, available: 1 })), t('catalogError.credits')],
  ['an input refusal shows its detail exactly', new Error(JSON.stringify({ status: 422, error_code: 'WORKLOAD_INPUT_REFUSED', detail: 'The image was refused.' })), 'The image was refused.'],
  ['safeguards unavailable, with fields', withFields('x', { status: 409, body: JSON.stringify({ error_code: 'WORKLOAD_SAFEGUARDS_UNAVAILABLE', detail: 'Safeguards are offline.' }) }), 'Safeguards are offline.'],
  ['a conflict gets no hint', new Error(JSON.stringify({ status: 409, error_code: 'CONFLICT', detail: 'Busy.' })), 'Busy.'],
  ['a nested refusal under detail', new Error(JSON.stringify({ status: 409, detail: { error_code: 'WORKLOAD_TERMS_CHANGED', detail: 'The terms moved.' } })), 'The terms moved.'],
  ['issues with msg and message, some empty', new Error(JSON.stringify({ detail: ['first', { message: 'second', loc: ['query'] }, { msg: ' ' }, 7] })), 'first; second'],
  ['a plain error stays as it is', new Error('Upload failed: 500'), 'Upload failed: 500'],
  ['an empty error', new Error(''), t('catalogError.fallback')],
  ['an object without a message', {}, t('catalogError.fallback')],
  ['nothing', null, t('catalogError.fallback')],
  ['a permission refusal hides the detail', new Error(JSON.stringify({ status: 403, detail: 'internal policy 7' })), t('catalogError.permission')],
  // The server's own refusal is told by its code, not its words: these would otherwise read as a sign-out and a permission refusal.
  ['a server refusal that mentions signing in', withFields('Sign in before picking a private workload; flux-dev is one.', { code: 'invalid_params' }), 'Sign in before picking a private workload; flux-dev is one.'],
  ['a server refusal that mentions permission', withFields('You don\'t have permission to run it here: choose a workload to compare.', { code: 'invalid_params' }), 'You don\'t have permission to run it here: choose a workload to compare.'],
  ['a code the server never sends is no refusal of its', withFields('Sign in before you send', { code: 'E_SOMETHING' }), t('catalogError.signedOut')],
];

for (const [name, err, want] of wording) {
  test(`formatCatalogError: ${name}`, () => {
    const text = formatCatalogError(err);
    assert.equal(text, want);
    // Checks the table as well: a row whose expected text held an object turned into a string
    // would pass the equality above and fail here.
    assert.doesNotMatch(text, /\[object Object\]/);
  });
}

test('a terms refusal is worded from its detail, with or without its fields, and is not a permission text', () => {
  const message = JSON.stringify({ status: 409, ...termsBody });
  // The first error has only its message to read, the second also has the status and body as
  // fields; both must give the same kind of sentence.
  for (const err of [new Error(message), withFields(message, { status: 409, body: JSON.stringify(termsBody) })]) {
    const text = formatCatalogError(err);
    // The detail comes first and the advice follows it, so this tests the start and the next two
    // checks look for the advice. Their patterns are English, so the test needs the English
    // catalogue to be active.
    assert.ok(text.startsWith('Accept the FLUX.1 licence first.'), text);
    assert.match(text, /on the web to read and accept them/);
    assert.match(text, /run it again here/);
    // A brace would mean that raw JSON had reached the reader.
    assert.doesNotMatch(text, /\{/);
    assert.notEqual(text, t('catalogError.permission'));
  }
  assert.match(t('catalogError.permission'), /permission to run workloads/);
});

test('parseErrorPayload reads the body first, then the JSON in the message, else nothing', () => {
  // The JSON in the message is cut off after "a", so the result can come only from the body.
  assert.deepEqual(parseErrorPayload(withFields('Catalog x failed: 400 — {"a":', { body: '{"a":1}' })), { a: 1 });
  // A body of spaces counts as no body. The message is searched next, where the JSON may follow
  // other words and may be an array.
  assert.deepEqual(parseErrorPayload(withFields('prefix [1,2]', { body: '  ' })), [1, 2]);
  assert.deepEqual(parseErrorPayload('{"b":2}'), { b: 2 });
  // Text without JSON and a missing error both give null rather than throwing, so a caller can
  // test the result directly.
  assert.equal(parseErrorPayload(new Error('no json here')), null);
  assert.equal(parseErrorPayload(undefined), null);
});
