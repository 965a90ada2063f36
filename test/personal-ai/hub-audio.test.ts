/*
 * Checks how audio becomes moving bars: a level turned into a height, levels taken from decoded
 * samples, the choice between local decoding and measuring the element, and the life of a playback
 * attachment. The attachment test drives a fake audio element and a hand-run frame queue, so play,
 * pause, dispose and a late frame happen in a fixed order without a browser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { attachHubAudioPlayback, hubAudioBarHeightPct, idleHubAudioLevels, isLocalAudioSource, levelsAt } from '@irvo/personal-ai-client';

test('bar heights grow with the level and are held to the wave', () => {
  // The rows fit 6 + 94 × √level, held between 6 and 100: a level of 0.25 gives 6 + 94 × 0.5 = 53,
  // where a straight line would give about 30. NaN counts as silence.
  const cases: Array<[number, number]> = [[-1, 6], [0, 6], [Number.NaN, 6], [0.25, 53], [1, 100], [3, 100]];
  for (const [level, pct] of cases) assert.equal(hubAudioBarHeightPct(level), pct, String(level));
  assert.ok(idleHubAudioLevels().length > 0);
});

test('levels are read from decoded samples at the playing position', () => {
  const samples = new Float32Array(1000);
  // The first half stays silent and the second swings between 0.5 and -0.5. Its plain average is
  // zero, so levels must be taken from the size of the samples, not from their signed sum.
  // Positions 200 and 800 lie 300 samples away from the border.
  for (let i = 500; i < 1000; i++) samples[i] = i % 2 ? 0.5 : -0.5;
  const quiet = levelsAt(samples, 200, 4, 200);
  const loud = levelsAt(samples, 800, 4, 200);
  assert.ok(quiet.every((l) => l === 0));
  assert.ok(loud.every((l) => l > 0.9));
});

test('only a remote https address is measured from the element; kept outputs and recordings are decoded here', () => {
  // The second row is https too, so the scheme alone does not decide; its host makes it local.
  for (const [src, local] of [['https://files.example/a.wav', false], ['https://job.vevizud.invalid/j/a', true], ['vevizud://job/j/a', true], ['blob:x', true]] as const) {
    assert.equal(isLocalAudioSource(src), local, src);
  }
});

test('a playback attachment follows the element until disposed, and then leaves it alone', () => {
  const listeners = new Map<string, Set<() => void>>();
  const element = {
    paused: true, ended: false, currentTime: 0, src: 'vevizud://job/j/a', currentSrc: '',
    addEventListener: (n: string, f: () => void) => { if (!listeners.has(n)) listeners.set(n, new Set()); listeners.get(n)!.add(f); },
    removeEventListener: (n: string, f: () => void) => { listeners.get(n)?.delete(f); },
  };
  // Works on a copy of the set, so a listener added while an event is being delivered is not
  // called in the same round.
  const fire = (n: string) => { for (const f of [...(listeners.get(n) ?? [])]) f(); };
  const queued: Array<() => void> = [];
  // cancel does nothing on purpose: the queued callback survives dispose and is run by hand at the
  // end, to show that a late frame reports nothing.
  const frames = { request: (cb: () => void) => { queued.push(cb); return queued.length; }, cancel: () => undefined };
  const seen: number[][] = [];
  const idle = [0.1, 0.1];
  const playback = attachHubAudioPlayback(element as unknown as HTMLAudioElement, (l) => seen.push(l), 2, idle, { frames });
  element.paused = false;
  fire('play');
  assert.equal(queued.length, 1, 'a frame is asked for while it plays');
  element.paused = true;
  fire('pause');
  assert.deepEqual(seen.at(-1), idle, 'a pause rests the bars');
  playback.dispose();
  // Removal works by function identity here, so the count reaches zero only if dispose passes the
  // very functions that were added.
  assert.equal([...listeners.values()].reduce((n, s) => n + s.size, 0), 0, 'disposing takes every listener away');
  const before = seen.length;
  fire('pause');
  queued.shift()?.();
  assert.equal(seen.length, before, 'a disposed attachment reports nothing');
});
