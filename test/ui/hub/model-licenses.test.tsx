// The licence block of a workload: attribution lines, then the folded block;
// only https links are links, any other address stays plain text.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanup, render } from '@testing-library/react';
import { ModelLicenses } from '../../../src/ui/hub/model-licenses.tsx';

test('a workload without licence views draws nothing at all', (t) => {
  resetPage();
  t.after(cleanup);
  // The container is compared with no markup at all, so an empty wrapper element or heading would
  // fail too.
  const { container } = render(<ModelLicenses workload={{ licenses: [] }} />);
  assert.equal(container.innerHTML, '');
});

// The first licence has https and http addresses, the second a javascript: one and no documents,
// so each address has to be judged by itself and not per licence.
test('attributions in order, then each licence with its links; unsafe addresses are never links', (t) => {
  resetPage();
  t.after(cleanup);
  render(<ModelLicenses workload={{ licenses: [
    { name: 'Apache License 2.0', license_id: 'Apache-2.0', attribution: 'Weights by Example Labs', url: 'https://apache.test/l', documents: [{ url: 'https://x.test/NOTICE', kind: 'notice' }, { url: 'http://x.test/LICENSE', kind: 'license' }] },
    { name: 'Custom', restrictions: 'No military use.', url: 'javascript:alert(1)', attribution: 'Voice by Studio' },
  ] }} />);
  assert.deepEqual([...document.querySelectorAll('.model-licenses-attribution')].map((p) => p.textContent), ['Weights by Example Labs', 'Voice by Studio']);
  // The licence id follows the name after a dot. The second licence has none, and its name stands
  // without a trailing separator.
  assert.deepEqual([...document.querySelectorAll('.model-licenses-name')].map((p) => p.textContent), ['Apache License 2.0 · Apache-2.0', 'Custom']);
  assert.equal(document.querySelector('.model-licenses-restrictions')!.textContent, 'No military use.');
  const links = [...document.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')]);
  // Reading all anchors of the page proves the rest as well: two https addresses, two links.
  assert.deepEqual(links, [['Licence', 'https://apache.test/l', '_blank'], ['Notice', 'https://x.test/NOTICE', '_blank']]);
  const plain = [...document.querySelectorAll('.model-licenses-unlinked')].map((s) => s.textContent);
  // A refused address stays readable beside its label. The label follows the kind: a document of
  // kind license is a "Licence file", the licence's own address a "Licence".
  assert.deepEqual(plain, ['Licence file: http://x.test/LICENSE', 'Licence: javascript:alert(1)']);
});
