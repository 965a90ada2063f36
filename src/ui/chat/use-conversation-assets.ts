// The open conversation's generated media, kept current: loaded when the
// conversation opens, and again on every change of its rows or of a kept
// output, so a tile turns from waiting into the picture without a click. An
// answer counts only while its conversation is still the open one, and only
// when no later load has answered first.
import { useEffect, useState } from 'react';
import { createLoadOrder } from '../bridge/load-order.ts';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import type { ConversationAsset } from '../bridge/personal-ai-types.ts';

export interface ConversationAssets {
  conversationId: string;
  isPrivate: boolean | null;
  items: ConversationAsset[];
}

export function useConversationAssets(bridge: PersonalAiClient | null, conversationId: string | null): ConversationAssets | null {
  const [assets, setAssets] = useState<ConversationAssets | null>(null);
  useEffect(() => {
    setAssets(null);
    if (!bridge || !conversationId || typeof bridge.listConversationAssets !== 'function') return;
    const list = bridge.listConversationAssets.bind(bridge);
    let open = true;
    // Loads are numbered: they overlap in a burst of changes (a job's outputs kept one by one), and an older answer
    // landing last would show a state already past, with no change left to read it again.
    const loads = createLoadOrder();
    const load = () => {
      const number = loads.next();
      list(conversationId).then((answer) => {
        if (!open || !loads.accept(number)) return;
        const items = Array.isArray(answer?.items) ? answer.items : [];
        setAssets(answer?.conversationId === conversationId ? { conversationId, isPrivate: answer.isPrivate ?? null, items } : null);
      }, () => {
        if (!open || !loads.accept(number)) return;
        setAssets(null);
      });
    };
    load();
    const offs: Array<() => void> = [];
    if (typeof bridge.on === 'function') {
      offs.push(bridge.on('chat:changed', (payload: unknown) => {
        const named = (payload as { conversationId?: unknown } | null)?.conversationId;
        if (typeof named !== 'string' || !named || named === conversationId) load();
      }));
      offs.push(bridge.on('jobs:artifact-changed', () => load()));
    }
    return () => { open = false; for (const off of offs) if (typeof off === 'function') off(); };
  }, [bridge, conversationId]);
  return assets && assets.conversationId === conversationId ? assets : null;
}
