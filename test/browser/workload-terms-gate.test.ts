// The licence terms gate in a real Chromium window through our shell (the
// application scheme, its page policy and the window's bridge over the
// fakes): the document's text drawn as text, the box, and an acceptance of
// the shown version and hash after a changed-text refusal.
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { E2E_ARTIFACTS_DIR } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';
import { startCatalogPlane } from '../support/stand-ins/catalog-plane.ts';
import { acceptWorkloadTerms, fetchWorkloadTerms } from '../../src/personal-ai/server/catalog/catalog-client.ts';

if (skipWithoutChromium) console.log(`# skipping the terms gate browser test: ${skipWithoutChromium}`);

const ENTRY = fileURLToPath(new URL('./fixtures/workload-terms-gate-page.tsx', import.meta.url));
const STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));
const TEXT = 'FLUX.1 [schnell] Community License\n\n1. You may use the outputs for any purpose.\n2. <script>alert(1)</script> is shown as text.\n';

test('the licence terms gate in Chromium: the text, the box, a changed text and the acceptance', { skip: skipWithoutChromium }, async (t) => {
  const root = await tempDir(t, 'irvo-terms-gate-page-');
  await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', outfile: join(root, 'gate.js'), jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  await build({ entryPoints: [STYLES], bundle: true, outfile: join(root, 'gate.css'), loader: { '.woff2': 'file', '.woff': 'file' }, logLevel: 'silent' });
  await writeFile(join(root, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><link rel="stylesheet" href="./gate.css"><script type="module" src="./gate.js"></script></head><body><div id="root"></div></body></html>');
  let version = '2025-01';
  let accepts = 0;
  const fakes = createUiFakes({}, {
    'workloadTerms.get': () => ({ key: 'flux-community-license', version, content_hash: version.padEnd(64, '0'), text: `${TEXT}Version ${version}`, license_name: 'FLUX.1 [schnell] Community License', url: 'https://licence.test/flux' }),
    'workloadTerms.accept': () => {
      accepts += 1;
      if (accepts === 1) { version = '2025-02'; throw new Error(JSON.stringify({ status: 409, detail: { error_code: 'WORKLOAD_TERMS_CHANGED', detail: 'The terms changed.' } })); }
      return { accepted: true, already_accepted: false };
    },
  });
  const host = await openUiHost(t, { fakes, uiRoot: root, width: 900, height: 760 });
  await host.open();
  await host.waitFor(`document.querySelector('.workload-terms-text')?.textContent.includes('Version 2025-01')`);
  assert.equal(await host.evaluate(`document.querySelectorAll('.workload-terms-text script').length`), 0, 'served text is never markup');
  assert.equal(await host.evaluate(`document.querySelector('.workload-terms-accept').disabled`), true);
  await host.evaluate(`document.querySelector('.workload-terms-check input').click()`);
  await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
  await copyFile(await host.screenshot('workload-terms-gate'), join(E2E_ARTIFACTS_DIR, 'workload-terms-gate.png'));

  await host.evaluate(`document.querySelector('.workload-terms-accept').click()`);
  await host.waitFor(`document.querySelector('.workload-terms-notice')?.textContent.includes('changed')`);
  assert.equal(await host.evaluate(`document.querySelector('.workload-terms-check input').checked`), false);
  assert.ok((await host.evaluate<string>(`document.querySelector('.workload-terms-text').textContent`)).includes('Version 2025-02'));
  await copyFile(await host.screenshot('workload-terms-gate-changed'), join(E2E_ARTIFACTS_DIR, 'workload-terms-gate-changed.png'));
  await host.evaluate(`document.querySelector('.workload-terms-check input').click()`);
  await host.evaluate(`document.querySelector('.workload-terms-accept').click()`);
  await host.waitFor(`document.querySelector('.gate-outcome')?.textContent === 'accepted'`);
  const sent = fakes.personalAi.callsOf('workloadTerms.accept').map(([p]) => (p as { version: string; contentHash: string }).version);
  assert.deepEqual(sent, ['2025-01', '2025-02']);
});

test('a terms key with a dot and an underscore: the gate the window opens loads its text from the control plane and is accepted', { skip: skipWithoutChromium }, async (t) => {
  const root = await tempDir(t, 'irvo-terms-key-page-');
  await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', outfile: join(root, 'gate.js'), jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  await build({ entryPoints: [STYLES], bundle: true, outfile: join(root, 'gate.css'), loader: { '.woff2': 'file', '.woff': 'file' }, logLevel: 'silent' });
  await writeFile(join(root, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><link rel="stylesheet" href="./gate.css"><script type="module" src="./gate.js"></script></head><body><div id="root"></div></body></html>');
  // The Personal AI side is the server's own catalog client over a stand-in control plane.
  const { catalog, apiUrl, auth } = await startCatalogPlane(t);
  catalog.setTerms('flux.license_v2', 'FLUX.2 licence, second edition.', '2026-01');
  const fakes = createUiFakes({}, {
    'workloadTerms.get': (p: { key: string }) => fetchWorkloadTerms(apiUrl, p.key),
    'workloadTerms.accept': (p: { key: string; version: string; contentHash: string }) => acceptWorkloadTerms(apiUrl, auth, { key: p.key, version: p.version, contentHash: p.contentHash }),
  });
  const host = await openUiHost(t, { fakes, uiRoot: root, width: 900, height: 700 });
  await host.open('index.html#key=flux.license_v2');
  await host.waitFor(`document.querySelector('.workload-terms-text')?.textContent.includes('second edition')`);
  await host.evaluate(`document.querySelector('.workload-terms-check input').click()`);
  await host.screenshot('workload-terms-gate-dotted-key');
  await host.evaluate(`document.querySelector('.workload-terms-accept').click()`);
  await host.waitFor(`document.querySelector('.gate-outcome')?.textContent === 'accepted'`);
  assert.deepEqual(catalog.acceptances.map((a) => a.key), ['flux.license_v2']);
});
