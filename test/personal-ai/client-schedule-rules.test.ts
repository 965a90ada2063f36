// The client package's Library and schedule rules: the default tab, which
// app rows belong to a project, and a schedule's runs in words (known reason
// codes translated, anything else shown as it came).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  LIBRARY_DEFAULT_TAB, SCHEDULE_REPEAT_OPTIONS, SCHEDULE_WEEKDAYS, appsForProject, scheduleRunInProgress, scheduleRunReason,
  scheduleRunStatusLabel, scheduleStateLabel, scheduleTriggerLabel,
} from '@irvo/personal-ai-client';
import { t } from '@irvo/personal-ai-client/i18n';

test('the Library opens on apps, and a project owns the rows the desktop gave its id', () => {
  assert.equal(LIBRARY_DEFAULT_TAB, 'apps');
  // Row b has a folder that ends in the project's id but a null projectId, so it shows that only
  // the id counts.
  const apps = [{ id: 'a', projectId: 'p1' }, { id: 'b', projectId: null, cwd: '/home/u/p1' }, { id: 'c', projectId: 'p1' }, { id: 'd', projectId: 'p2' }];
  assert.deepEqual(appsForProject(apps, 'p1').map((a) => a.id), ['a', 'c'], 'a folder alone never makes a row the project\'s');
  // An empty project id selects nothing, not even rows without a project.
  assert.deepEqual(appsForProject(apps, ''), []);
});

test('a run\'s reason in words: codes alone or before their sentence, a catch-up without a reason, an error as sent', () => {
  // A known code is recognised by the part before the colon, and the detail after it is dropped.
  // The last row also holds a colon, but the words before it are no known code, so the full
  // sentence stays. With a null reason the trigger decides: a catch-up gets its own words, a
  // normal scheduled run an empty string.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ reason: 'schedule-deleted' }, t('shared.schedules.reason.scheduleDeleted')],
    [{ reason: 'daily-budget: 48 runs already started in the last 24 hours' }, t('shared.schedules.reason.dailyBudget')],
    [{ reason: 'agent-busy: another agent run was still working after 10 minutes' }, t('shared.schedules.reason.agentBusy')],
    [{ reason: 'missed-catch-up-coalesced' }, t('shared.schedules.reason.missedCoalesced')],
    [{ reason: 'overlap: the previous run of this schedule was still active' }, t('shared.schedules.reason.overlap')],
    [{ reason: null, trigger: 'catch-up' }, t('shared.schedules.reason.catchUp')],
    [{ reason: null, trigger: 'schedule' }, ''],
    [{ reason: 'The model is not reachable: timeout after 60 s' }, 'The model is not reachable: timeout after 60 s'],
  ];
  for (const [run, words] of cases) assert.equal(scheduleRunReason(run), words, JSON.stringify(run));
  // Were t to hand back a missing key unchanged, the matching row above would compare the key with
  // itself and pass. This makes sure that real words stand behind it.
  assert.notEqual(t('shared.schedules.reason.missedCoalesced'), 'shared.schedules.reason.missedCoalesced');
});

test('states, statuses and triggers in words; an unknown one is shown as it came; only queued, waiting and answering are in progress', () => {
  // map also passes the index and the array, so these helpers must not gain an optional second
  // parameter without changing such calls.
  assert.deepEqual(['active', 'paused', 'finished', 'odd'].map(scheduleStateLabel), ['Active', 'Paused', 'Finished', 'odd']);
  assert.deepEqual(['completed', 'generating', 'mystery'].map(scheduleRunStatusLabel), ['Completed', 'Running', 'mystery']);
  assert.deepEqual(['schedule', 'manual', 'catch-up'].map(scheduleTriggerLabel), ['On schedule', 'Run now', 'Catch-up']);
  assert.deepEqual(['queued', 'waiting', 'generating', 'completed', 'failed', 'skipped', 'interrupted'].map(scheduleRunInProgress), [true, true, true, false, false, false, false]);
  // The whole list is compared in order, so adding or moving an option means changing this line
  // too.
  assert.deepEqual(SCHEDULE_REPEAT_OPTIONS.map((o) => o.value), ['once', 'daily', 'weekdays', 'weekly', 'monthly', 'every', 'rule']);
  // label is a function, so the day's name is produced at the call and not stored in the table.
  // The week starts on Monday, which puts Sunday at index 6.
  assert.deepEqual(SCHEDULE_WEEKDAYS.map((d) => [d.value, d.label()]).slice(0, 2), [['MO', 'Monday'], ['TU', 'Tuesday']]);
  assert.equal(SCHEDULE_WEEKDAYS[6].label(), 'Sunday');
});
