// What the desktop-control tools of one turn are bound to: the application's
// bridge, the account's `desktop` switch read at every call, observations kept
// apart per account epoch and conversation, and a check that refuses once the
// account changed, so a turn never acts in the apps of the next user's desktop
// session. Every action's card carries the conversation; every audit row
// names the conversation, the time, this desktop and the account.

import type { ConsentAnswer, ConsentRequest, HostToolRegistry } from '@irvo/agent-runtime';
import type { DesktopControlPort } from '../server-ports.ts';
import type { CapabilityView } from '../agent/agent-state-store.ts';

export interface DesktopToolBinding {
  desktop: DesktopControlPort;
  /** The account's `desktop` switch, read at every call. */
  enabled: () => boolean;
  scheduledRun: boolean;
  /** "<account epoch>:<conversation id>". */
  scope: string;
  signal: AbortSignal;
  nonce: string;
  /** True while the account epoch is the one the turn's tools were made under. */
  isCurrent: () => boolean;
  /** The conversation's model runs on this computer (not a cluster turn); may answer later. */
  localInference: () => boolean | Promise<boolean>;
  /** Marks the conversation desktop-local in the chat store. */
  latchLocal: () => void;
  requestConsent: (request: ConsentRequest) => Promise<ConsentAnswer>;
  resolveSecret?: (name: string) => Promise<string | null> | string | null;
  requestPermissions?: (signal?: AbortSignal) => Promise<Record<string, unknown>>;
  appendAudit: (row: Record<string, unknown>) => void;
}

/** The desktop tools' builder the host supplies; it answers nothing while the switch is off. */
export type DesktopToolsBuilder = (binding: DesktopToolBinding) => HostToolRegistry | null | undefined;

export interface DesktopBindingInput {
  desktop: DesktopControlPort;
  conversationId: string;
  epoch: number;
  isCurrent: () => boolean;
  capabilities: () => CapabilityView;
  scheduledRun: boolean;
  clusterTurn: boolean;
  modelRunsHere: () => boolean | Promise<boolean>;
  build: { signal: AbortSignal; nonce: string };
  latchLocal: (conversationId: string) => void;
  requestConsent: (request: ConsentRequest) => Promise<ConsentAnswer>;
  resolveSecret?: DesktopToolBinding['resolveSecret'];
  requestPermissions?: DesktopToolBinding['requestPermissions'];
  appendAudit: (row: Record<string, unknown>) => void;
  deviceName: () => string;
  accountKey: () => string;
  now?: () => number;
}

export function desktopToolBinding(input: DesktopBindingInput): DesktopToolBinding {
  const now = input.now ?? Date.now;
  return {
    desktop: input.desktop,
    enabled: () => {
      try { return input.capabilities().desktop === true; } catch { return false; }
    },
    scheduledRun: input.scheduledRun,
    scope: `${input.epoch}:${input.conversationId}`,
    signal: input.build.signal,
    nonce: input.build.nonce,
    isCurrent: input.isCurrent,
    // Asked at every call: where the conversation's model runs may be known only later.
    localInference: async () => {
      if (input.clusterTurn) return false;
      try { return (await input.modelRunsHere()) === true; } catch { return false; }
    },
    latchLocal: () => input.latchLocal(input.conversationId),
    requestConsent: (request) => input.requestConsent({ ...request, conversationId: input.conversationId }),
    ...(input.resolveSecret ? { resolveSecret: input.resolveSecret } : {}),
    ...(input.requestPermissions ? { requestPermissions: input.requestPermissions } : {}),
    appendAudit: (row) => input.appendAudit({
      ...row, conversationId: input.conversationId, at: now(), deviceName: input.deviceName(), accountKey: input.accountKey(),
    }),
  };
}
