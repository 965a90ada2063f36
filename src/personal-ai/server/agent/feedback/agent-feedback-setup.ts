// The usage-signals and feedback service, built once with the server's
// reads and started. Its factory is handed in; without one the server has
// no such service, and a service that fails to start is logged and kept.
// Also the window's arms over it.

import type { FeedbackService } from '../../server-ports.ts';
import type { LegalConsents } from '../../consents/legal-consents.ts';
import type { AgentFeedbackDeps } from './usage-signals.ts';
import { knownNames } from '../../engines/agent-engine-choice.ts';
import type { AgentArmPorts } from '../agent-arms.ts';

export interface AgentFeedbackSetup {
  create: (deps: AgentFeedbackDeps) => FeedbackService;
  getApiUrl: () => string;
  getAuthHeaders: AgentFeedbackDeps['getAuthHeaders'];
  legalConsents: LegalConsents | null | undefined;
  consent: AgentFeedbackDeps['consent'];
  getConfig: () => Readonly<Record<string, unknown>>;
  saveConfig?: (patch: Record<string, unknown>) => unknown;
  appVersion?: string;
  channel?: string;
  /** The catalog's held ladder rungs, to tell a model the catalog knows. */
  heldLadderRungs: () => ReadonlyArray<{ workload_type?: unknown }>;
  /** The configured MCP servers, for the lookup by name. */
  listMcpServers?: () => unknown;
  homeDir?: string;
  log: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function startAgentFeedback(setup: AgentFeedbackSetup): FeedbackService {
  const service = setup.create({
    getApiUrl: setup.getApiUrl,
    getAuthHeaders: setup.getAuthHeaders,
    legalConsents: setup.legalConsents,
    consent: setup.consent,
    getLocalSetting: () => setup.getConfig().usageSignals,
    setLocalSetting: (value: unknown) => setup.saveConfig?.({ usageSignals: value === true }),
    appVersion: setup.appVersion ?? '',
    channel: setup.channel ?? '',
    isKnownModel: (type: unknown) => setup.heldLadderRungs().some((rung) => rung.workload_type === type),
    mcpServer: async (name: unknown) => {
      try {
        const list = await setup.listMcpServers?.();
        const hit = Array.isArray(list) ? list.find((s) => (s as { name?: unknown } | null)?.name === name) as Record<string, unknown> | undefined : undefined;
        return hit ? { preset: hit.preset ?? null, url: hit.url ?? null, name: hit.name } : null;
      } catch {
        return null;
      }
    },
    knownNames: () => knownNames(setup.getConfig().authProfile),
    homeDir: setup.homeDir ?? '',
  });
  try {
    service.start();
  } catch (err) {
    setup.log(`[personal-ai/server] the feedback service did not start: ${messageOf(err)}`);
  }
  return service;
}

/** The window's arms over the feedback service (status, send, the usage-signals switch, flush); none without a service. */
export function feedbackArmPort(feedback: FeedbackService | undefined): { feedback?: NonNullable<AgentArmPorts['feedback']> } {
  if (!feedback) return {};
  return {
    feedback: {
      flush: () => feedback.flush(),
      status: () => feedback.status(),
      send: (p: Record<string, unknown>) => feedback.sendFeedback({ text: p.text, attachAccount: p.attachAccount === true, ...(p.category === undefined ? {} : { category: p.category }) }),
      setUsageSignals: (p: Record<string, unknown>) => feedback.setEnabled(p.enabled),
    },
  };
}
