// The posts of the hidden model page reach the local engine through one gate.
// Only the top frame of the page the local engine names may speak for the
// engine: a post from any other page (or while the engine has no page)
// changes nothing, and each stray sender is logged once.

import type { EngineEventSender, LocalLlmEngine } from '../server-ports.ts';
import type { EnginePage } from './llm-engine.ts';

/** Stray senders remembered at most; past it the gate stays quiet rather than grow. */
const STRAY_SENDERS_KEPT = 64;

export interface EngineEventGateDeps {
  /** The engine whose page may post engine events, read at every post. */
  localEngine: () => LocalLlmEngine | null | undefined;
  log: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class EngineEventGate {
  readonly #deps: EngineEventGateDeps;
  readonly #straySenders = new Set<number>();

  constructor(deps: EngineEventGateDeps) {
    this.#deps = deps;
  }

  /** One post of the hidden model page. */
  handle(sender: EngineEventSender | null | undefined, payload: unknown): void {
    let engine: LocalLlmEngine | null | undefined;
    let page: EnginePage | null | undefined;
    try {
      engine = this.#deps.localEngine();
      page = engine?.getEngineWebContents?.();
    } catch (err) {
      this.#deps.log(`[personal-ai/server] could not find the local engine's page: ${messageOf(err)}`);
      return;
    }
    const fromEnginePage = !!engine && !!page && !!sender
      && typeof sender.webContentsId === 'number' && sender.webContentsId === page.webContentsId && sender.isMainFrame !== false;
    if (!fromEnginePage || typeof engine?.handleEngineEvent !== 'function') {
      this.#noteStray(sender);
      return;
    }
    try {
      engine.handleEngineEvent(payload);
    } catch (err) {
      this.#deps.log(`[personal-ai/server] engine event failed: ${messageOf(err)}`);
    }
  }

  /** One line per stray sender, so a page that keeps posting cannot fill the log. */
  #noteStray(sender: EngineEventSender | null | undefined): void {
    const id = typeof sender?.webContentsId === 'number' ? sender.webContentsId : -1;
    if (this.#straySenders.has(id) || this.#straySenders.size >= STRAY_SENDERS_KEPT) return;
    this.#straySenders.add(id);
    this.#deps.log(`[personal-ai/server] dropped an engine event from a page the local engine does not own (page ${id})`);
  }
}
