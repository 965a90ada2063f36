import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDesktopPermissions, MAC_ACCESSIBILITY_SETTINGS, PERMISSIONS_NEXT } from '../../../src/main/desktop-control/desktop-permissions.ts';

function rig(platform: NodeJS.Platform, reply: Record<string, unknown>, openFails = false) {
  const asked: string[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const request = createDesktopPermissions({
    platform,
    desktop: { permissions: async () => { asked.push('permissions'); return reply; } },
    openSettings: async (url) => { opened.push(url); if (openFails) throw new Error('no opener'); },
    log: (l) => logs.push(l),
  });
  return { request, asked, opened, logs };
}

test('off macOS nothing is asked and the answer names what each system needs', async () => {
  for (const platform of ['linux', 'win32'] as const) {
    const r = rig(platform, { ok: true });
    assert.deepEqual(await r.request(), { platform, next: PERMISSIONS_NEXT });
    assert.deepEqual(r.asked, []);
  }
});

test('on macOS a missing permission opens the Accessibility settings; a granted one opens nothing; a failing opener still answers', async () => {
  const missing = rig('darwin', { ok: true, accessibility: false });
  assert.deepEqual(await missing.request(), { ok: true, accessibility: false });
  assert.deepEqual(missing.opened, [MAC_ACCESSIBILITY_SETTINGS]);
  const granted = rig('darwin', { ok: true, accessibility: true });
  await granted.request();
  assert.deepEqual(granted.opened, []);
  const broken = rig('darwin', { ok: true, accessibility: false }, true);
  assert.deepEqual(await broken.request(), { ok: true, accessibility: false });
  assert.equal(broken.logs.length, 1);
});
