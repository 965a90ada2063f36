// What keeps the network's coding model from delegating back to itself. A
// coding tool that is set up with both the developer API's MCP endpoint and
// its direct coding model hands the model the endpoint's delegation tools;
// called from the direct route they would send the task to the same model
// again, round after round. The direct route takes them out of the tools and
// refuses an answer that calls one anyway.

import { DialectError, type AnswerEvent, type NormalizedRequest, type ToolSpec } from '../dispatch/types.ts';

/** The MCP tools through which a client delegates work to the network model. */
export const DELEGATION_TOOLS: readonly string[] = Object.freeze(['irvo_cluster_run', 'irvo_cluster_write']);

export const SELF_DELEGATION_MESSAGE =
  'The IRVO coding model tried to hand this request back to itself through its own delegation tool; the answer was refused. Ask again, or run the task without the IRVO MCP tools.';

export const DIRECT_CODING_INSTRUCTIONS = [
  'You are the coding model of the developer\'s own coding tool, reached through the IRVO developer API.',
  'The coding tool owns this conversation and runs every tool call you make on the developer\'s machine; its results come back to you in the next turn.',
  'Work on the task directly with the tools the coding tool declares. Do not delegate the task to another model or service.',
].join(' ');

/**
 * A delegation tool under its own name or under an editor's MCP prefix
 * (`mcp__irvo__irvo_cluster_run`, `mcp_irvo_irvo_cluster_run`, `irvo__irvo_cluster_run`).
 */
export function isDelegationTool(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const n = name.trim().toLowerCase();
  return DELEGATION_TOOLS.some((tool) => n === tool || n.endsWith(`__${tool}`) || (n.startsWith('mcp_') && n.endsWith(`_${tool}`)));
}

/** The request the direct coding model gets: no delegation tools, and the direct-coding instructions ahead of the client's system text. */
export function directCodingRequest<R extends Pick<NormalizedRequest, 'system' | 'tools'>>(request: R): R {
  const tools: ToolSpec[] = request.tools.filter((t) => !isDelegationTool(t.name));
  const system = request.system.trim() ? `${DIRECT_CODING_INSTRUCTIONS}\n\n${request.system}` : DIRECT_CODING_INSTRUCTIONS;
  return { ...request, tools, system };
}

export class SelfDelegationError extends DialectError {
  readonly tool: string;
  constructor(tool: string) {
    super(503, 'self_delegation_refused', SELF_DELEGATION_MESSAGE);
    this.name = 'SelfDelegationError';
    this.tool = tool;
  }
}

/** Throws `SelfDelegationError` (503 `self_delegation_refused`) when an answer calls a delegation tool. */
export function assertNoSelfDelegation(events: readonly AnswerEvent[] | { name: string }): void {
  if (!Array.isArray(events)) {
    const call = events as { name: string };
    if (isDelegationTool(call.name)) throw new SelfDelegationError(call.name);
    return;
  }
  for (const e of events) if (e.type === 'tool_call' && isDelegationTool(e.call.name)) throw new SelfDelegationError(e.call.name);
}
