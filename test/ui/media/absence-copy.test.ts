/*
 * Checks which text explains a media output that cannot be shown: absenceKey takes the output's
 * state and reason plus the job's purge flag and returns a catalog key, and a table of cases fixes
 * which of the three decides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { absenceKey } from '../../../src/ui/media/absence-copy.ts';

test('absence words follow the reason, then the purge flag, then the state', () => {
  // A known reason wins even with the purge flag set, as private_elsewhere shows. With no reason,
  // the flag turns pending into purged. An unknown reason such as 'weird', or none on a cached
  // output, ends at notYet.
  const cases: Array<[{ state?: string; reason?: string | null }, boolean, string]> = [
    [{ state: 'missing', reason: 'evicted' }, false, 'evicted'],
    [{ state: 'missing', reason: 'gone' }, false, 'purged'],
    [{ state: 'missing', reason: 'purged' }, false, 'purged'],
    [{ state: 'missing', reason: 'too_large' }, false, 'tooLarge'],
    [{ state: 'missing', reason: 'kept_full' }, false, 'keptFull'],
    [{ state: 'missing', reason: 'private_elsewhere' }, true, 'privateElsewhere'],
    [{ state: 'pending', reason: null }, false, 'pending'],
    [{ state: 'pending', reason: null }, true, 'purged'],
    [{ state: 'saved', reason: 'weird' }, false, 'notYet'],
    [{ state: 'cached' }, false, 'notYet'],
  ];
  for (const [output, purged, want] of cases) assert.equal(absenceKey(output, purged), `artifactPreview.absence.${want}`, JSON.stringify([output, purged]));
  // Evicted means dropped from the cache and purged means deleted, so sharing one text would
  // misinform the user.
  assert.notEqual(absenceKey({ reason: 'evicted' }), absenceKey({ reason: 'purged' }), 'a cache drop never reads as a purge');
});
