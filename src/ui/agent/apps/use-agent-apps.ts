// The account's agent apps, read once and then followed through
// `agent:apps-changed`. A failed read leaves the list as it was: a desktop
// without the method answers with an error and the strip stays hidden. Reads
// are numbered: one asked before a push, or before a later read, answers with
// a list already past and is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useLoadOrder } from '../../bridge/load-order.ts';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import type { AgentApp } from './agent-apps.ts';

const appsOf = (reply: unknown): AgentApp[] | null => {
  const apps = (reply as { apps?: unknown } | null)?.apps;
  return Array.isArray(apps) ? (apps as AgentApp[]) : null;
};

export function useAgentApps(bridge: PersonalAiClient | null): { apps: AgentApp[]; refresh: () => Promise<void> } {
  const [apps, setApps] = useState<AgentApp[]>([]);
  const alive = useRef(true);
  const reads = useLoadOrder();
  const refresh = useCallback(async () => {
    if (typeof bridge?.listAgentApps !== 'function') return;
    const number = reads.next();
    try {
      const reply = await bridge.listAgentApps();
      if (alive.current && reads.accept(number)) setApps(appsOf(reply) ?? []);
    } catch {
      // The list stays as it was.
    }
  }, [bridge, reads]);

  useEffect(() => {
    alive.current = true;
    if (!bridge) return undefined;
    void refresh();
    let off: (() => void) | null = null;
    try {
      off = bridge.on('agent:apps-changed', (payload) => {
        const next = appsOf(payload);
        if (next) { reads.supersede(); setApps(next); } else void refresh();
      });
    } catch (err) {
      console.warn(`[agent-apps] listening to agent:apps-changed failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return () => {
      alive.current = false;
      off?.();
    };
  }, [bridge, refresh, reads]);

  return { apps: bridge ? apps : [], refresh };
}
