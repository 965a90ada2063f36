// The usage view's numbers follow the application's language, never the
// machine's: with the app in English on machines set to German, Hebrew or
// English (New Zealand), a count reads "1,234,567", an amount "$2.0196" and
// a request time as US English writes it. Each machine is a child process
// with its own locale environment.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const PROBE = `
  await import('./test/support/rigs/ui-dom.ts');
  const { formatCurrency } = await import('@irvo/personal-ai-client/i18n');
  const { createElement } = await import('react');
  const { renderToStaticMarkup } = await import('react-dom/server');
  const { PeriodTable, requestTime } = await import('./src/ui/coding/usage/developer-api-usage.tsx');
  const html = renderToStaticMarkup(createElement(PeriodTable, { periods: [{ days: 30, saved_provider_tokens_estimate: { tokens: 1234567 } }] }));
  const at = Date.UTC(2026, 10, 1, 8, 0, 0);
  console.log(JSON.stringify({
    count: /1,234,567/.test(html), machine: new Intl.NumberFormat().format(1234567),
    amount: formatCurrency(2.0196, 'USD', 2, 6), time: requestTime('2026-11-01T08:00:00').text,
    us: new Date(at).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }),
  }));
`;

for (const lang of ['de_DE.UTF-8', 'he_IL.UTF-8', 'en_NZ.UTF-8']) {
  test(`the app in English on a machine set to ${lang}`, () => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      cwd: ROOT, encoding: 'utf8', env: { ...process.env, LANG: lang, LC_ALL: lang, LANGUAGE: lang.slice(0, 2) },
    });
    const r = JSON.parse(out.trim().split('\n').at(-1)!);
    assert.equal(r.count, true, `counts in English (the machine writes ${r.machine})`);
    assert.equal(r.amount, '$2.0196');
    assert.equal(r.time, r.us);
  });
}
