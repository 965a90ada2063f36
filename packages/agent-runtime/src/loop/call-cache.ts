// The loop's answer to an identical call (same tool, same arguments) made
// again in the same turn. A spec's `cache` rule decides:
// - "never" (also a spec without a rule): every call runs; live state.
// - "folder": the answer depends on files or a repository and is replayed
//   only while that state is unchanged. A tool with `cacheKey` names the
//   state; a null key replays nothing. Without `cacheKey`, any change made in
//   the turn since (a write, a command, a call that did "act") voids it.
// - "stable": the answer does not change within the turn and is replayed.
// A failure and a result with `done: false` (work still running) are never
// kept. A cache lives for one turn.

import { runHostTool, type HostTool, type HostToolContext, type HostToolResult, type HostToolSpec } from './host-tools.ts';

interface Kept {
  result: HostToolResult;
  /** The state key the answer was computed under (folder rule with `cacheKey`). */
  stateKey: string | null;
  /** The turn's change counter when it was kept (folder rule without `cacheKey`). */
  epoch: number;
}

/** Arguments as one text, object keys sorted, so `{a, b}` and `{b, a}` are the same call. */
export function callKey(name: string, args: unknown): string {
  return `${name}\u0000${stableJson(args)}`;
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value as object).sort().map((k) => `${JSON.stringify(k)}:${stableJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Whether a result may be kept for a replay. */
export function isReplayable(result: HostToolResult | null | undefined): boolean {
  return !!result && result.ok === true && result.done !== false;
}

export type CacheLookup = { hit: true; result: HostToolResult } | { hit: false; stateKey: string | null };

async function stateKeyOf(tool: HostTool, args: Record<string, unknown>): Promise<string | null> {
  if (typeof tool.cacheKey !== 'function') return null;
  try {
    const key = await tool.cacheKey(args);
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

export class ToolCallCache {
  readonly #kept = new Map<string, Kept>();
  #epoch = 0;

  /** Something changed files, a repository or the machine: answers kept under the folder rule without a key are void. */
  noteChange(): void {
    this.#epoch += 1;
  }

  /** Forgets everything (a rewind between attempts). */
  clear(): void {
    this.#kept.clear();
    this.#epoch += 1;
  }

  async lookup(spec: HostToolSpec, tool: HostTool, args: Record<string, unknown>): Promise<CacheLookup> {
    const rule = spec.cache ?? 'never';
    if (rule === 'never') return { hit: false, stateKey: null };
    const withKey = rule === 'folder' && typeof tool.cacheKey === 'function';
    const stateKey = withKey ? await stateKeyOf(tool, args) : null;
    const kept = this.#kept.get(callKey(spec.name, args));
    if (!kept) return { hit: false, stateKey };
    const fresh = rule === 'stable'
      || (withKey ? stateKey !== null && kept.stateKey === stateKey : kept.epoch === this.#epoch);
    return fresh ? { hit: true, result: structuredClone(kept.result) } : { hit: false, stateKey };
  }

  store(spec: HostToolSpec, tool: HostTool, args: Record<string, unknown>, result: HostToolResult, stateKey: string | null): void {
    const rule = spec.cache ?? 'never';
    const key = callKey(spec.name, args);
    if (rule === 'never' || !isReplayable(result)) {
      this.#kept.delete(key);
      return;
    }
    if (rule === 'folder' && typeof tool.cacheKey === 'function' && stateKey === null) {
      this.#kept.delete(key);
      return;
    }
    try {
      this.#kept.set(key, { result: structuredClone(result), stateKey, epoch: this.#epoch });
    } catch {
      // A result that cannot be copied is not kept.
      this.#kept.delete(key);
    }
  }

  /**
   * One call through the cache: a replay when the rule allows it, else the
   * tool's run (which never throws here), kept when the rule allows. A call
   * that did "act" counts as a change.
   */
  async call(spec: HostToolSpec, tool: HostTool, args: Record<string, unknown>, ctx: HostToolContext): Promise<{ result: HostToolResult; replayed: boolean }> {
    const found = await this.lookup(spec, tool, args);
    if (found.hit) return { result: found.result, replayed: true };
    const result = await runHostTool(tool, args, ctx);
    if (result.ok && result.did === 'act') this.noteChange();
    this.store(spec, tool, args, result, found.stateKey);
    return { result, replayed: false };
  }
}
