// The fallback page is plain script and cannot import the bridge's tables:
// every request it makes and every push it follows must be one the bridge has.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { DESKTOP_PUSHES, DESKTOP_REQUESTS } from '../../src/bridges/main-window-channels.ts';

/**
 * Both files are read as text and searched with patterns, not executed, so no browser is needed.
 */
const script = readFileSync(new URL('../../src/renderer/dashboard.js', import.meta.url), 'utf8');
const html = readFileSync(new URL('../../src/renderer/index.html', import.meta.url), 'utf8');

test('the fallback page asks only for bridge requests and follows only bridge pushes', () => {
  // `on` is left out because it subscribes to pushes and is no request of its own.
  const methods = new Set([...script.matchAll(/desktop\.(\w+)\(/g)].map((m) => m[1]).filter((m) => m !== 'on'));
  // A lower bound, here and for the pushes below: if the script were written differently and the
  // pattern stopped matching, the loop would check an empty set and pass without having tested
  // anything.
  assert.ok(methods.size >= 10);
  for (const m of methods) assert.ok(m in DESKTOP_REQUESTS, `unknown bridge request ${m}`);
  const pushBlock = /const PUSH = \{([\s\S]*?)\};/.exec(script)?.[1] ?? '';
  const pushes = [...pushBlock.matchAll(/'([^']+)'/g)].map((m) => m[1]);
  assert.ok(pushes.length >= 8);
  const known = new Set<string>(Object.values(DESKTOP_PUSHES));
  for (const p of pushes) assert.ok(known.has(p), `unknown push ${p}`);
});

test('the fallback page loads only its own files and runs no inline script', () => {
  assert.match(html, /script-src 'self'/);
  // Exactly one script tag may exist, with `src` as its only attribute and an empty body.
  assert.deepEqual([...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => [m[1].trim(), m[2].trim()]), [['src="dashboard.js"', '']]);
  assert.doesNotMatch(script, /innerHTML|insertAdjacentHTML|document\.write/);
});
