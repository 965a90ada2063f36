// The server's one way out. Every event passes `broadcast`: token frames of a
// silenced request are dropped, then filtered for the tool tag, then stamped
// by the live chat turns (after filtering, so a late reader is handed the text
// every other reader was shown); progress frames of a silenced request are
// dropped too, the others stamped with their turn's conversation. Listeners
// run in registration order; one that throws is logged and the rest still
// hear the event.

import { Events, isEventName, type EventName } from '../protocol/events.ts';
import { filterToolTokens, type LiveTurnStamper, type LlmTokenFrame, type ToolTagFilter } from './chat/token-frames.ts';
import type { EventListener, Payload, Unsubscribe } from './dispatch/dispatch-types.ts';
import { isPlainObject } from './chat-db/chat-document.ts';

export interface EventBroadcastDeps {
  /**
   * Request ids whose token and progress frames reach nobody: the model steps of a turn that answers under a
   * request of its own (a web-chat turn). A step's job progress is not the turn's: its token counts and rates,
   * stamped with the conversation by the engine, would pass for the reply's on a phone that draws the
   * conversation's progress, and cover the turn's own lines ("Waiting for your answer: …").
   */
  silentStreams: ReadonlySet<string>;
  /** Request id to the tool-tag filter of a chat turn that offered the workload catalogue. */
  toolStreamFilters: ReadonlyMap<string, ToolTagFilter>;
  /** The live chat turns, read at every frame. */
  liveChatTurns: () => LiveTurnStamper | undefined;
  log: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class EventBroadcast {
  readonly #deps: EventBroadcastDeps;
  readonly #listeners: EventListener[] = [];

  constructor(deps: EventBroadcastDeps) {
    this.#deps = deps;
  }

  /** Adds a listener of every event; answers its unsubscribe. */
  onEvent(listener: EventListener): Unsubscribe {
    this.#listeners.push(listener);
    return () => {
      const i = this.#listeners.indexOf(listener);
      if (i >= 0) this.#listeners.splice(i, 1);
    };
  }

  broadcast(event: EventName, payload?: Payload): void {
    const log = this.#deps.log;
    if (!isEventName(event)) {
      log(`[personal-ai/server] dropped an event outside the event table: ${String(event)}`);
      return;
    }
    let out: Payload | null = isPlainObject(payload) ? payload : {};
    try {
      const live = this.#deps.liveChatTurns();
      if (event === Events.LLM_TOKEN) out = this.#tokenFrame(out as LlmTokenFrame);
      else if (event === Events.LLM_PROGRESS) out = this.#silenced(out) ? null : live ? live.stampProgress(out) : out;
    } catch (err) {
      // A frame that cannot be filtered is not shown: it might carry the tag.
      log(`[personal-ai/server] could not prepare ${event}: ${messageOf(err)}`);
      return;
    }
    if (!out) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event, out);
      } catch (err) {
        log(`[personal-ai/server] event listener error: ${messageOf(err)}`);
      }
    }
  }

  #silenced(frame: { requestId?: unknown }): boolean {
    return typeof frame.requestId === 'string' && this.#deps.silentStreams.has(frame.requestId);
  }

  #tokenFrame(frame: LlmTokenFrame): LlmTokenFrame | null {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : undefined;
    if (this.#silenced(frame)) return null;
    const filtered = filterToolTokens(frame, requestId === undefined ? undefined : this.#deps.toolStreamFilters.get(requestId));
    if (!filtered) return null;
    const live = this.#deps.liveChatTurns();
    return live ? live.recordToken(filtered) : filtered;
  }

  /**
   * `chat:changed` with `{reason, …extra}`, then `sync:requested` so desktop
   * peer sync runs a round; `requestSync: false` for a change that must not
   * start one (the new conversation of a turn just begun).
   */
  broadcastChatChanged(reason: string, extra: Payload = {}, options: { requestSync?: boolean } = {}): void {
    this.broadcast(Events.CHAT_CHANGED, { ...extra, reason });
    if (options.requestSync !== false) this.broadcast(Events.SYNC_REQUESTED, { reason });
  }
}
