// The controller's check of the Claude Code runtime: one probe at a time,
// cancellable, whose answer is kept (cleaned) for the coding platforms view.
// The checker's own failure words may hold output or paths, so only fixed
// sentences ever leave this module.

import { normalizeClaudeRuntimeFacts, type ClaudeRuntimeFacts } from '@irvo/llm-api';
import {
  ControlError, RUNTIME_CHECKER_MISSING_MESSAGE, RUNTIME_CHECK_CANCELLED_MESSAGE, RUNTIME_CHECK_FAILED_MESSAGE, RUNTIME_PLATFORM_MESSAGE,
} from './control-errors.ts';
import type { ControlCore, DeveloperApiSnapshot } from './control-types.ts';

export const RUNTIME_PLATFORM_ID = 'claude-code';

export interface RuntimeCheckDeps {
  core: ControlCore;
  /** The snapshot a finished check answers. */
  snapshot: () => DeveloperApiSnapshot;
}

interface RuntimeProbe {
  readonly controller: AbortController;
  cancelled: boolean;
  result: Promise<DeveloperApiSnapshot>;
}

export class RuntimeCheck {
  readonly #core: ControlCore;
  readonly #snapshot: () => DeveloperApiSnapshot;
  #facts: ClaudeRuntimeFacts | null = null;
  #probe: RuntimeProbe | null = null;

  constructor(deps: RuntimeCheckDeps) {
    this.#core = deps.core;
    this.#snapshot = deps.snapshot;
  }

  /** The last check's cleaned facts; null before one. */
  get facts(): ClaudeRuntimeFacts | null {
    return this.#facts;
  }

  /**
   * Checks the Claude Code runtime on this desktop and answers the snapshot
   * that shows it. Callers meanwhile share the one check; a cancel ends it
   * with 409 `runtime_check_cancelled`, an account change with 409
   * `connection_changed`.
   */
  detect(platform: unknown): Promise<DeveloperApiSnapshot> {
    if (platform !== RUNTIME_PLATFORM_ID) return Promise.reject(new ControlError(400, null, RUNTIME_PLATFORM_MESSAGE));
    const scope = this.#core.takeScope();
    // Callers meanwhile share the one check.
    if (this.#probe) return this.#probe.result;
    const detect = this.#core.deps.detectClaudeRuntime;
    if (!detect) return Promise.reject(new ControlError(503, null, RUNTIME_CHECKER_MISSING_MESSAGE));
    const probe: RuntimeProbe = { controller: new AbortController(), cancelled: false, result: Promise.resolve(null as never) };
    this.#probe = probe;
    const cancelled = () => new ControlError(409, 'runtime_check_cancelled', RUNTIME_CHECK_CANCELLED_MESSAGE);
    const replaced = () => this.#probe !== probe || probe.cancelled;
    probe.result = (async () => {
      try {
        let facts: unknown;
        try {
          facts = await detect({ signal: probe.controller.signal });
        } catch {
          // The checker's own words may hold output or paths: only the fixed sentence goes on.
          this.#core.assertScope(scope);
          throw replaced() ? cancelled() : new ControlError(503, 'runtime_check_failed', RUNTIME_CHECK_FAILED_MESSAGE);
        }
        this.#core.assertScope(scope);
        if (replaced()) throw cancelled();
        const clean = normalizeClaudeRuntimeFacts(facts);
        if (!clean) throw new ControlError(503, 'runtime_check_failed', RUNTIME_CHECK_FAILED_MESSAGE);
        this.#facts = clean;
        this.#core.emitChange();
        return this.#snapshot();
      } finally {
        if (this.#probe === probe) this.#probe = null;
      }
    })();
    return probe.result;
  }

  /** Stops the check in flight; its callers get 409 `runtime_check_cancelled`. */
  cancel(): void {
    const probe = this.#probe;
    this.#probe = null;
    if (!probe) return;
    probe.cancelled = true;
    probe.controller.abort();
  }

  /** Stops the check and forgets its facts: they belonged to the previous account. */
  forget(): void {
    this.cancel();
    this.#facts = null;
  }
}
