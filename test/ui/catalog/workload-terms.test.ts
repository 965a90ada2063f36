// The licence terms rules: what a refusal or an estimate asks for, and which
// links may be opened.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isTermsChanged, parseTermsRequired, safeHttpUrl, termsDisplayName, termsErrorCode, termsFromEstimate, termsLinkUrl } from '../../../src/ui/catalog/workload-terms.ts';

/**
 * The wire form is snake_case and carries version, content_hash and status. The parsed form in
 * WANT has none of the three, so a parser that passed them on would fail the comparison.
 */
const TERMS = { key: 'flux-community-license', family: 'flux', version: 'v-refusal', content_hash: 'f'.repeat(64), status: 'published', title: 'FLUX.1 [schnell]', url: 'https://example.test/licence', attribution_label: 'Built with FLUX', license_name: 'FLUX.1 Community License' };
/**
 * Overrides are spread last and replace a whole top-level field, which is why the key cases below
 * spread TERMS again. The accept block has no counterpart in WANT, so its path must not reach the
 * parsed result.
 */
const refusal = (over: Record<string, unknown> = {}) => ({ error_code: 'WORKLOAD_TERMS_REQUIRED', detail: 'Accept the terms first.', role: 'requester', terms: TERMS, accept: { method: 'POST', path: '/evil' }, ...over });
/**
 * Status and body become one JSON text in the message, so the parser has nothing but that string
 * to work from.
 */
const asMessage = (status: number, body: object) => new Error(JSON.stringify({ status, ...body }));
const withFields = (status: number, body: object) => Object.assign(asMessage(status, body), { status, body: JSON.stringify(body) });

/**
 * The strict assert module also compares the set of keys, so an extra field in a parsed result
 * fails just as a wrong value does.
 */
const WANT = {
  detail: 'Accept the terms first.', role: 'requester',
  terms: { key: 'flux-community-license', title: 'FLUX.1 [schnell]', licenseName: 'FLUX.1 Community License', attributionLabel: 'Built with FLUX', url: 'https://example.test/licence' },
};

test('a terms refusal reads the same from the message alone and with its fields', () => {
  assert.deepEqual(parseTermsRequired(asMessage(409, refusal())), WANT);
  assert.deepEqual(parseTermsRequired(withFields(409, refusal())), WANT);
  assert.equal(termsErrorCode(asMessage(409, refusal())), 'WORKLOAD_TERMS_REQUIRED');
});

test('the role is operator only when it says so', () => {
  assert.equal(parseTermsRequired(asMessage(409, refusal({ role: 'operator' })))?.role, 'operator');
  assert.equal(parseTermsRequired(asMessage(409, refusal({ role: 'root' })))?.role, 'requester');
  // JSON.stringify drops an undefined value, so this case sends no role field at all and must
  // still come out as requester.
  assert.equal(parseTermsRequired(asMessage(409, refusal({ role: undefined })))?.role, 'requester');
});

test('refusals that are not a usable terms request give null', () => {
  const cases: Array<[string, unknown]> = [
    ['a 422 with only a detail', asMessage(422, { detail: 'bad' })],
    ['an unpublished terms code', asMessage(409, refusal({ error_code: 'WORKLOAD_TERMS_UNPUBLISHED' }))],
    ['a key that climbs out', asMessage(409, refusal({ terms: { ...TERMS, key: '../x' } }))],
    ['a key with upper case', asMessage(409, refusal({ terms: { ...TERMS, key: 'Flux' } }))],
    ['terms that are not an object', asMessage(409, refusal({ terms: 'flux' }))],
    ['a plain server failure', new Error('Upload failed: 500')],
    ['no error', undefined],
  ];
  // Null is required exactly; undefined would fail. The case name is the assertion message, so a
  // failure says which input broke.
  for (const [name, err] of cases) assert.equal(parseTermsRequired(err), null, name);
});

test('a changed text is recognised flat or nested, never from a terms-required body', () => {
  // The code sits one level down, in an object under detail, where the refusal above has a plain
  // sentence.
  const nested = { detail: { error_code: 'WORKLOAD_TERMS_CHANGED', detail: 'moved', terms: TERMS } };
  assert.equal(isTermsChanged(asMessage(409, nested)), true);
  assert.equal(isTermsChanged(withFields(409, nested)), true);
  assert.equal(isTermsChanged(asMessage(409, { error_code: 'WORKLOAD_TERMS_CHANGED', detail: 'moved' })), true);
  assert.equal(isTermsChanged(asMessage(409, refusal())), false);
  assert.equal(isTermsChanged(new Error('Upload failed: 500')), false);
});

test('safeHttpUrl opens only absolute http and https addresses, in their serialised form', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://example.test/licence/v1?x=1', 'https://example.test/licence/v1?x=1'],
    ['http://example.test/', 'http://example.test/'],
    ['  https://example.test  ', 'https://example.test/'],
    ['javascript:alert(1)', null], ['file:///etc/passwd', null], ['data:text/html,hi', null],
    ['', null], ['nope', null], [null, null], [42, null],
  ];
  for (const [value, want] of cases) assert.equal(safeHttpUrl(value), want, String(value));
});

test('termsFromEstimate asks only when the estimate says, exactly, not accepted', () => {
  // An estimate carries neither a refusal sentence nor a role, so detail is empty and the role
  // falls to requester.
  assert.deepEqual(termsFromEstimate({ terms: { terms: TERMS, accepted: false, workload_types: [] } }), { ...WANT, detail: '' });
  // Only the boolean false counts: true, a missing field and the text 'false' all give null. The
  // last entry is not accepted either, but its key still has to pass the same check as in a
  // refusal.
  const none: unknown[] = [
    { terms: { terms: TERMS, accepted: true } }, { terms: { terms: TERMS } }, { terms: { terms: TERMS, accepted: 'false' } },
    {}, undefined, { terms: null }, { terms: { terms: { ...TERMS, key: '../x' }, accepted: false } },
  ];
  for (const estimate of none) assert.equal(termsFromEstimate(estimate), null, JSON.stringify(estimate));
});

test('the gate names the licence and links its page from the document first', () => {
  const summary = WANT.terms;
  const doc = { version: '2', content_hash: 'a'.repeat(64), text: 'T', license_name: 'Doc licence', url: 'https://doc.test/l' };
  // The name is the first that is not empty, in this order: the document's licence name, the
  // summary's licence name, the attribution label, the key.
  assert.equal(termsDisplayName(doc, summary), 'Doc licence');
  assert.equal(termsDisplayName(null, summary), 'FLUX.1 Community License');
  assert.equal(termsDisplayName(null, { ...summary, licenseName: '' }), 'Built with FLUX');
  assert.equal(termsDisplayName(null, { ...summary, licenseName: '', attributionLabel: '' }), 'flux-community-license');
  assert.equal(termsLinkUrl(doc, summary), 'https://doc.test/l');
  assert.equal(termsLinkUrl({ ...doc, url: 'javascript:x' }, summary), null, 'an unsafe document address does not fall back');
  assert.equal(termsLinkUrl({ ...doc, url: null }, summary), 'https://example.test/licence');
});
