// The open conversation's media over a scripted bridge: loads that overlap in
// a burst of changes, answered out of order, leave the newest answer shown.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { PersonalAiClient } from '../../../src/ui/bridge/personal-ai.ts';
import { useConversationAssets } from '../../../src/ui/chat/use-conversation-assets.ts';
import { deferred } from '../../support/kit/deferred.ts';

async function flush(): Promise<void> {
  await act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); });
}

test('an older load that answers after a newer one never puts back the state already past', async (t) => {
  resetPage();
  const loads: Array<ReturnType<typeof deferred<unknown>>> = [];
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  const bridge = {
    listConversationAssets: () => { const d = deferred<unknown>(); loads.push(d); return d.promise; },
    on: (event: string, handler: (payload: unknown) => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    },
  } as unknown as PersonalAiClient;
  const view = renderHook(() => useConversationAssets(bridge, 'c1'));
  t.after(() => cleanup());
  const page = (state: string) => ({ conversationId: 'c1', isPrivate: false, items: [{ jobId: 'j1', outputId: 'o1', state }] });
  // The conversation opens (one load), then its job's output is kept: a change of the rows, then of the kept output.
  act(() => { for (const h of handlers.get('chat:changed') ?? []) h({ conversationId: 'c1', reason: 'workload-completed' }); });
  act(() => { for (const h of handlers.get('jobs:artifact-changed') ?? []) h({ jobId: 'j1', outputId: 'o1', state: 'kept' }); });
  assert.equal(loads.length, 3);
  loads[2].resolve(page('saved'));
  await flush();
  assert.equal(view.result.current?.items[0]?.state, 'saved');
  // The earlier loads read the output before it was kept, and answer last.
  loads[1].resolve(page('pending'));
  loads[0].reject(new Error('busy'));
  await flush();
  assert.equal(view.result.current?.items[0]?.state, 'saved');
});
