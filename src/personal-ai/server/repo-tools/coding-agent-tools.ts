// The coding-agent tools: an agent turn reviews and applies the supported
// setup of the coding editor on this computer (its MCP entry, or its direct
// model) through the setup owner, never by itself. The model sees only a
// fixed allowlist of the owner's review, and a change is applied only after
// the user approves one card for that very change; the card is never
// remembered and a scheduled run gets neither card nor change.

import { CAPABILITIES, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import { DIRECT_MODEL_ID, HYBRID_MODEL_ID } from '@irvo/llm-api';
import { cutText } from '../../../lib/text-cut.ts';

export const INSPECT_TOOL = 'inspect_coding_agent_setup';
export const CONFIGURE_TOOL = 'configure_coding_agent';

const MODE_ARG = 'mcp | direct (default mcp)';
const SPECS: readonly HostToolSpec[] = Object.freeze<HostToolSpec[]>([
  {
    name: INSPECT_TOOL,
    description: 'Review Cursor setup on this computer. mode mcp connects delegation; mode direct adds the selectable rovivuvor model. No keys or file contents.',
    arguments: { platform: 'cursor', mode: MODE_ARG },
    types: { platform: 'string', mode: 'string' },
    cache: 'never',
  },
  {
    name: CONFIGURE_TOOL,
    description: 'Apply reviewed Cursor setup after an approval card. mode direct uses native Models settings; requires all Cursor windows closed. MCP and direct can coexist.',
    arguments: { platform: 'cursor', mode: MODE_ARG, revision: 'optional revision from inspection' },
    types: { platform: 'string', mode: 'string', revision: 'string' },
    cache: 'never',
  },
]);

export const LIMITS = Object.freeze({
  supported: 'Cursor MCP JSON and native direct-model setup are independent reviewed operations. Neither proves a successful Cursor request.',
  directModelId: DIRECT_MODEL_ID,
  hybridModelId: HYBRID_MODEL_ID,
  manual: 'Use mode direct for the selectable rovivuvor model. Close Cursor first. The native helper replaces the shared OpenAI key/base URL after review and saves through Cursor’s own UI/key store. Unsupported installations need the manual guide. It never writes Cursor’s database, reads subscription credentials or selects a conversation model.',
});

const REVIEW_AGAIN = `Call ${INSPECT_TOOL} again and review the new change.`;
const USE_THE_VIEW = 'Use Coding Agents → Connection & setup to review the supported setup. Do not use shell or raw file writes to bypass this refusal.';
const DIRECT_HINT = 'Close all Cursor windows and review direct-model setup again. It requires the default local profile, an eligible public endpoint and a configured coding worker. A failed native operation can leave public access or partial Models settings in place; inspect them before retrying. Unsupported or managed versions require the manual guide.';

const PASSED_CODES = new Set([
  'invalid_arguments', 'signed_out', 'account_changed', 'stale_setup', 'config_changed', 'unsafe_config', 'invalid_config',
  'busy', 'setup_failed', 'cancelled', 'unsupported_platform',
]);
const STATES = new Set(['configured', 'conflict', 'not_configured', 'unavailable', 'error']);
const ACTIONS = new Set(['blocked', 'none', 'replace', 'add']);
const BLOCK_REASONS = new Set(['endpoint_unavailable', 'worker_unconfigured', 'cursor_not_found', 'cursor_state_unavailable']);
const REVISION = /^[0-9A-Fa-f-]{36}$/;

type Json = Record<string, unknown>;
const isPlainObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface SafeReview {
  platform: 'cursor';
  mode: 'mcp' | 'direct';
  configPath: string;
  state: string;
  action: string;
  endpointReady: boolean;
  blockReason: string | null;
  revision: string | null;
  changeDescription: string;
  limits: typeof LIMITS;
}

/** What the model receives of a setup review: only the allowlisted fields, each checked. */
export function safeReview(review: unknown): SafeReview {
  const r = isPlainObject(review) ? review : {};
  const direct = r.mode === 'direct';
  return {
    platform: 'cursor',
    mode: direct ? 'direct' : 'mcp',
    configPath: direct ? 'Cursor Settings → Models' : '~/.cursor/mcp.json',
    state: typeof r.state === 'string' && STATES.has(r.state) ? r.state : 'error',
    action: typeof r.action === 'string' && ACTIONS.has(r.action) ? r.action : 'blocked',
    endpointReady: r.endpointReady === true,
    blockReason: typeof r.blockReason === 'string' && BLOCK_REASONS.has(r.blockReason) ? r.blockReason : null,
    revision: typeof r.revision === 'string' && REVISION.test(r.revision) ? r.revision : null,
    changeDescription: typeof r.changeDescription === 'string' ? cutText(r.changeDescription, 2000) : '',
    limits: LIMITS,
  };
}

export interface CodingSetupOwner {
  inspect(platform: string, mode: string): Promise<unknown>;
  configure(platform: string, revision: string, options: { signal?: AbortSignal; mode: string }): Promise<unknown>;
}

export interface CodingConsentRequest { capability: string; target: string; detail: string; toolName: string }

export interface CodingAgentToolsOptions {
  setup: CodingSetupOwner;
  requestConsent(request: CodingConsentRequest): Promise<{ granted?: boolean }> | { granted?: boolean };
  isCurrent?(): boolean;
  signal?: AbortSignal;
  scheduledRun?: boolean;
  appendAudit?(row: { kind: 'coding-agent-setup'; platform: 'cursor'; outcome: 'configured' | 'declined' | 'cancelled' | 'failed' }): void;
}

class ToolRefusal extends Error {
  constructor(readonly code: string) { super(code); }
}

const codeOf = (err: unknown): string => {
  const code = err instanceof ToolRefusal ? err.code : isPlainObject(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && PASSED_CODES.has(code) ? code : 'setup_failed';
};
const hintFor = (code: string) => (code === 'stale_setup' || code === 'config_changed' ? REVIEW_AGAIN : USE_THE_VIEW);
const failure = (error: string, extra: Json = {}, hint = hintFor(error)): HostToolResult => ({ ok: false, error, hint, ...extra });

export function createCodingAgentTools(options: CodingAgentToolsOptions): HostToolRegistry {
  const { setup } = options;
  const isCurrent = options.isCurrent ?? (() => true);
  const audit = (outcome: 'configured' | 'declined' | 'cancelled' | 'failed') => {
    // A row of an account that is no longer signed in is not written.
    if (!isCurrent()) return;
    try { options.appendAudit?.({ kind: 'coding-agent-setup', platform: 'cursor', outcome }); } catch { /* the result stands */ }
  };

  const turnCheck = () => {
    if (options.signal?.aborted) throw new ToolRefusal('cancelled');
    if (!isCurrent()) throw new ToolRefusal('account_changed');
  };

  async function getReview(args: unknown): Promise<{ review: SafeReview; mode: 'mcp' | 'direct'; revisionArg: unknown }> {
    turnCheck();
    if (!isPlainObject(args) || Object.keys(args).some((k) => k !== 'platform' && k !== 'revision' && k !== 'mode')) throw new ToolRefusal('invalid_arguments');
    if (args.platform !== undefined && args.platform !== 'cursor') throw new ToolRefusal('unsupported_platform');
    if (args.mode !== undefined && args.mode !== 'mcp' && args.mode !== 'direct') throw new ToolRefusal('invalid_arguments');
    const mode = args.mode === 'direct' ? 'direct' : 'mcp';
    const review = safeReview(await setup.inspect('cursor', mode));
    turnCheck();
    return { review, mode, revisionArg: args.revision };
  }

  const inspectTool: HostTool = {
    async run(args) {
      try {
        const { review } = await getReview(args);
        return { ok: true, review };
      } catch (err) {
        return failure(codeOf(err));
      }
    },
  };

  const configureTool: HostTool = {
    async run(args) {
      if (options.scheduledRun === true) return failure('unattended', {}, 'A scheduled run has nobody to approve a coding tool change.');
      const direct = isPlainObject(args) && args.mode === 'direct';
      try {
        const { review, mode, revisionArg } = await getReview(args);
        if (review.state === 'configured' && review.action === 'none') return { ok: true, changed: false, review };
        if ((review.action !== 'add' && review.action !== 'replace') || !review.revision) {
          audit('failed');
          return failure('setup_unavailable', { review });
        }
        if (revisionArg !== undefined && revisionArg !== review.revision) {
          audit('failed');
          return failure('stale_setup');
        }
        const answer = await options.requestConsent({
          capability: CAPABILITIES.CODING_CONFIGURE, target: review.configPath, detail: review.changeDescription, toolName: CONFIGURE_TOOL,
        });
        // A Stop or an account change while the card was open wins over a grant.
        turnCheck();
        if (answer?.granted !== true) {
          audit('declined');
          return failure('declined', { declined: true }, USE_THE_VIEW);
        }
        const result = safeReview(await setup.configure('cursor', review.revision, { signal: options.signal, mode }));
        turnCheck();
        if (result.state !== 'configured') {
          audit('failed');
          return failure('setup_failed', { changed: true, review: result });
        }
        audit('configured');
        return { ok: true, did: 'act', changed: true, review: result };
      } catch (err) {
        const code = codeOf(err);
        audit(code === 'cancelled' ? 'cancelled' : 'failed');
        return failure(code, {}, direct ? DIRECT_HINT : hintFor(code));
      }
    },
  };

  const tools: Record<string, HostTool> = { [INSPECT_TOOL]: inspectTool, [CONFIGURE_TOOL]: configureTool };
  return {
    specs: SPECS,
    get: (name) => (Object.hasOwn(tools, name) ? tools[name]! : null),
    handles: (name) => Object.prototype.hasOwnProperty.call(tools, name),
  };
}
