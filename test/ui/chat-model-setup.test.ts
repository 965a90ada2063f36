// The chat model's setup drawn in a page (Happy DOM), with fake timers: the
// precision chooser of a laddered model follows the job of the turn in
// flight from the live source, so a job that starts needs no draw of the
// window around it.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { useChatModelSetup, type ChatModelSetupInput } from '../../src/ui/app/chat-model-setup.tsx';
import type { LlmRunProgress, PersonalAiClient } from '../../src/ui/bridge/personal-ai.ts';
import { PRECISION_SETTLE_MS } from '../../src/ui/compute/model-precision-chooser.tsx';

const LADDER = { 'x-irvo-precision-levels': [{ level: 6, percent: 78 }, { level: 8, percent: 100 }] };
/**
 * Only the job id varies between these runs. Null stands for a turn that is under way but has no
 * job to ask about yet.
 */
const run = (jobId: string | null): LlmRunProgress => ({ percent: 0, message: '', phaseId: 'executing', phaseLabel: 'Generating', etaLabel: null, nodesLabel: null, jobId, requestId: 'r1', stall: null });

/**
 * Six turns of the event loop inside act let chained promises settle and their redraws finish. It
 * waits on setImmediate, which must stay a real timer: if it were mocked too, this would hang.
 */
async function flush(): Promise<void> {
  await act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); });
}

test('the precision chooser asks about the job the live source names, drawing nothing else again', async (t) => {
  resetPage();
  // Only setTimeout is faked, so the settle delay passes when the test ticks it while flush still
  // runs on real time.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => { mock.timers.reset(); cleanup(); });
  const asked: string[] = [];
  const ai = {
    estimateCatalogJob: async () => ({}),
    getCatalogJob: async (jobId: string) => { asked.push(jobId); return { status: 'running' }; },
  } as unknown as PersonalAiClient;
  const listeners = new Set<() => void>();
  // The object is replaced whole, never edited in place, so get returns the same reference until
  // the run really changes.
  let current = { run: run(null) as LlmRunProgress | null };
  const live = { subscribe: (fn: () => void) => { listeners.add(fn); return () => { listeners.delete(fn); }; }, get: () => current };
  let hostDraws = 0;
  // Built once outside Host, so a draw of Host gets the same input and the job id can reach the
  // chooser only through live.
  const input: ChatModelSetupInput = {
    ai, signedIn: true, workloads: [{ workload_type: 'laddered', display_name: 'Laddered', job_spec_schema: LADDER }], workloadType: 'laddered',
    conversationId: 'c1', newChat: false, clusterId: 'k1', fleetFingerprint: 'f1', busy: true, sending: true, live, setPrecisionTarget: () => undefined,
  };
  function Host() {
    hostDraws += 1;
    return createElement('div', null, useChatModelSetup(input).precisionControl);
  }
  const view = render(createElement(Host));
  assert.ok(view.container.querySelector('.model-precision'), 'a laddered model shows the chooser');
  const draws = hostDraws;
  // The new value is set before the listeners run, because a listener that calls get must already
  // find j1.
  await act(async () => { current = { run: run('j1') }; for (const fn of listeners) fn(); });
  await act(async () => { mock.timers.tick(PRECISION_SETTLE_MS); });
  await flush();
  // Exactly one question: the first draw, whose run had a null job, asked nothing.
  assert.deepEqual(asked, ['j1']);
  assert.equal(hostDraws, draws, 'the job came without a draw of the window');
});
