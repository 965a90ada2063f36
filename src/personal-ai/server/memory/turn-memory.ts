// Which memory one agent turn opens: the observation archive as the harness
// chooses it, long-term memory only with the account's `memory` capability,
// the exposure ceiling from the engine, the Private rule from the
// conversation. A snapshot rendered for the turn is frozen on the
// conversation's row. Memory that cannot be opened costs the turn its memory,
// never the turn.

import { AGENT_ENGINE_IDS } from '@irvo/agent-runtime';
import type { DesktopMemory, MemoryLocation, TurnMemory } from '../server-ports.ts';

type Json = Record<string, unknown>;

export interface TurnMemoryDeps {
  memory: DesktopMemory | undefined;
  location: () => MemoryLocation;
  config: () => Json;
  capabilities: () => Record<string, unknown>;
  roots: () => ReadonlyArray<{ path: string }>;
  conversation: (conversationId: string) => Json | null | undefined;
  freezeSnapshot: (conversationId: string, snapshot: Json) => unknown;
  log: (line: string) => void;
}

/** The harness's effective observation-archive choice: "on", "off", or "auto" following `agentMemoryOffload`. */
export function offloadChosen(config: Json): boolean {
  const harness = config.agentHarness && typeof config.agentHarness === 'object' ? config.agentHarness as Json : {};
  const choice = harness.observationMemory;
  if (choice === 'on') return true;
  if (choice === 'off') return false;
  return config.agentMemoryOffload === true;
}

export function openTurnMemory(deps: TurnMemoryDeps, conversationId: string, engine: { id?: unknown }): TurnMemory | null {
  const open = deps.memory?.openTurn;
  if (!open) return null;
  try {
    const row = deps.conversation(conversationId) ?? {};
    const turn = open.call(deps.memory, {
      ...deps.location(),
      conversationId,
      isPrivate: row.isPrivate === true,
      offload: offloadChosen(deps.config()),
      longTerm: deps.capabilities().memory === true,
      engineKind: engine.id === AGENT_ENGINE_IDS.CLUSTER ? 'cluster' : 'local',
      workspaceRoot: deps.roots()[0]?.path ?? '',
      taskState: row.taskState ?? null,
      memorySnapshot: row.memorySnapshot ?? null,
    });
    if (turn.freshSnapshot) {
      try {
        deps.freezeSnapshot(conversationId, turn.freshSnapshot);
      } catch (err) {
        deps.log(`[agent-turn] could not keep the memory snapshot: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return turn;
  } catch (err) {
    deps.log(`[agent-turn] this turn runs without memory: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
