// The disk cache's view of the governor: nothing before the governor exists,
// then its last sample, its standby reason and a sample followed by a
// re-target; and the OS cache folder the clean-up searches.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHeadroomSignals, systemCacheRoots } from '../../../../src/main/capacity/governor/headroom-signals.ts';

test('before and after the governor exists', async () => {
  const calls: string[] = [];
  let governor: any = null as unknown;
  // The governor is looked up through a function on each use, so this one object serves both
  // halves of the test. Warnings land in the same list as the governor's calls, which lets one
  // array show their order.
  const signals = createHeadroomSignals({ getGovernor: () => governor, warn: (line) => calls.push(line) });
  assert.equal(signals.latestSample(), null);
  assert.equal(signals.standbyReason(), null);
  // With no governor yet, both refresh calls must do nothing quietly: no exception and no warning.
  await signals.sampleAndApply('model-cache-delete');
  signals.scheduleRefresh('x');
  assert.equal(calls.length, 0);
  governor = {
    sample: async () => { calls.push('sample'); return {}; },
    applyModeTarget: async (reason: string) => { calls.push(`apply:${reason}`); if (reason === 'broken') throw new Error('no pool'); },
    lastSystemSignals: () => ({ diskFreeGb: 4.5, swapUsedGb: Number.NaN, memoryPressure: 'warn' }),
    lastModeRecord: () => ({ scheduling: { standbyReason: 'low-memory-headroom' } }),
  };
  await signals.sampleAndApply('system-cache-delete');
  // The sample has to come before the re-target, or the pool would be sized on the reading from
  // before the deletion.
  assert.deepEqual(calls, ['sample', 'apply:system-cache-delete']);
  // A figure that is not a finite number becomes null, so readers meet a single form of "unknown".
  assert.deepEqual(signals.latestSample(), { diskFreeGb: 4.5, swapUsedGb: null, memoryPressure: 'warn' });
  assert.equal(signals.standbyReason(), 'low-memory-headroom');
  signals.scheduleRefresh('broken');
  // The refresh runs in the background, so the test yields one turn of the event loop before
  // looking. The rejected re-target has to end as a warning and must not reach the caller.
  await new Promise((r) => setImmediate(r));
  assert.match(calls.at(-1)!, /re-targeting the pool failed: no pool/);
});

test('the OS cache folder by platform', () => {
  // An XDG path counts only if it is absolute. Windows relies on LOCALAPPDATA alone and does not
  // fall back to the home folder, and an empty home yields no root at all.
  const cases: Array<[string, Record<string, string>, string, string[]]> = [
    ['linux', {}, '/home/u', ['/home/u/.cache']],
    ['linux', { XDG_CACHE_HOME: '/data/cache' }, '/home/u', ['/data/cache']],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/u', ['/home/u/.cache']],
    ['darwin', {}, '/Users/u', ['/Users/u/Library/Caches']],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u', ['C:\\Users\\u\\AppData\\Local\\Temp']],
    ['win32', {}, 'C:\\Users\\u', []],
    ['linux', {}, '', []],
  ];
  for (const [platform, env, home, want] of cases) assert.deepEqual(systemCacheRoots(platform, env, home), want, `${platform} ${JSON.stringify(env)}`);
});
