// "Still running on the cluster": one list for the window and the main process.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ACTIVE_JOB_STATUSES, isActiveJobStatus } from '@irvo/personal-ai-client';
import * as server from '../../../src/personal-ai/server/workloads/workload-tools.ts';
import { ACTIVE_JOB_STATUSES as ROWS } from '../../../src/personal-ai/server/chat-db/job-rows.ts';

test('isActiveJobStatus accepts the three running statuses in any case and nothing else', () => {
  // The padded and lower-case entries show that the status is trimmed and case-folded before it is
  // compared. Values that are not strings, such as 7 or null, must answer false and not throw.
  for (const status of ['PENDING', 'running', ' MODERATION_PENDING ']) assert.equal(isActiveJobStatus(status), true, status);
  for (const status of ['COMPLETED', 'COMPLETE', 'FAILED', 'CANCELED', 'CANCELLED', '', null, undefined, 7]) assert.equal(isActiveJobStatus(status), false, String(status));
});

test('the main process reads the very same list', () => {
  assert.deepEqual([...ACTIVE_JOB_STATUSES], ['PENDING', 'RUNNING', 'MODERATION_PENDING']);
  // Strict `equal` compares arrays and functions by identity, so a copy with the same contents
  // fails here. Both server modules have to pass on the client package's own list and function.
  assert.equal(server.ACTIVE_JOB_STATUSES, ACTIVE_JOB_STATUSES);
  assert.equal(ROWS, ACTIVE_JOB_STATUSES);
  assert.equal(server.isActiveJobStatus, isActiveJobStatus);
});
