// The turn in flight as the window draws it: the chat stream that folds the
// Personal AI's token frames for the open conversation, the smooth reveal of
// its answer, the run its progress events move, and the window's own decode
// clock (when the first answer frame came and how many have been drawn since),
// from which the drawn run takes its rate a few times a second.

import { createChatStream, createSmoothReveal, type ChatStream, type SmoothReveal } from '@irvo/personal-ai-client';
import type { LlmProgressEvent, LlmRunProgress, PersonalAiClient } from '../bridge/personal-ai.ts';
import { decodeTokensPerSec, mergeRunProgress, progressMovesRun, runWithWindowRate } from '../chat/reply/reply-rules.ts';
import type { AppState } from './app-state.ts';
import type { AppStore } from './app-store.ts';

/** Run numbers measured from answer frames are carried into the drawn run at most this often. */
export const WINDOW_RATE_EVERY_MS = 250;
/** The streamed answer is revealed on every other frame or so (about 30 a second). */
export const REVEAL_FRAME_GAP_MS = 17;

export interface ReplyStream {
  readonly chatStream: ChatStream;
  /** Drops the streamed text and restarts the decode clock. */
  clearStream(): void;
  dispose(): void;
}

export interface ReplyStreamDeps {
  store: AppStore;
  ai: PersonalAiClient | null;
  /** The smooth reveal of the streamed answer (the client package's by default). */
  createReveal?: (onText: (text: string) => void) => SmoothReveal;
}

/** A pending reveal frame: the pause before it, then the animation frame it waits for; or a step due now. */
interface RevealFrame { timer: ReturnType<typeof setTimeout> | null; raf: number | null; soon: boolean }

type Raf = { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (handle: number) => void };

/**
 * The animation frame after `gapMs` (0: the next one; below 0: no frame, right after the current task's
 * own work); without animation frames, a timer alone.
 */
function revealFrame(callback: () => void, gapMs: number): RevealFrame {
  const raf = (globalThis as Raf).requestAnimationFrame;
  const frame: RevealFrame = { timer: null, raf: null, soon: false };
  if (gapMs < 0) {
    frame.soon = true;
    queueMicrotask(() => {
      if (!frame.soon) return;
      frame.soon = false;
      callback();
    });
    return frame;
  }
  if (gapMs <= 0 && raf) { frame.raf = raf(callback); return frame; }
  frame.timer = setTimeout(() => {
    frame.timer = null;
    if (raf) frame.raf = raf(callback); else callback();
  }, gapMs);
  return frame;
}

function cancelRevealFrame(frame: RevealFrame): void {
  if (frame.timer !== null) clearTimeout(frame.timer);
  if (frame.raf !== null) (globalThis as Raf).cancelAnimationFrame?.(frame.raf);
  frame.timer = null;
  frame.raf = null;
  frame.soon = false;
}

/** Whether the run says something other than the one drawn, beyond its counts and rates. */
function saysOtherwise(drawn: LlmRunProgress, run: LlmRunProgress): boolean {
  return drawn.requestId !== run.requestId || drawn.jobId !== run.jobId || drawn.phaseId !== run.phaseId || drawn.phaseLabel !== run.phaseLabel
    || drawn.message !== run.message || drawn.etaLabel !== run.etaLabel || drawn.nodesLabel !== run.nodesLabel
    || (drawn.stall === null) !== (run.stall === null) || drawn.stall?.state !== run.stall?.state || drawn.waitingFor !== run.waitingFor;
}

export function createReplyStream(deps: ReplyStreamDeps): ReplyStream {
  const { store, ai } = deps;
  const { set, now } = store;

  // The decode clock: when the first answer frame of the turn arrived, and how many have been drawn since.
  let decodeStart = 0;
  let localCount = 0;
  let rateDrawnAt = 0;
  const reveal: SmoothReveal = (deps.createReveal ?? ((onText) => createSmoothReveal({
    onText,
    // Text reads as smoothly at half the display's rate, for half the layout and paint of a long reply.
    // The first words of a reply go into the page as they arrive, so the next frame only has to paint them:
    // waiting for that frame's callbacks to draw them would put the drawing inside the frame.
    requestFrame: (callback) => revealFrame(callback, REVEAL_FRAME_GAP_MS),
    requestFirstFrame: (callback) => revealFrame(callback, -1),
    cancelFrame: (handle) => cancelRevealFrame(handle as RevealFrame),
    immediate: () => { try { return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true; } catch { return false; } },
  })))((text) => { if (text !== store.state.streamedAnswer) set({ streamedAnswer: text }); });

  // The reasoning so far, drawn at most once a reveal frame like the answer: a model thinking aloud sends a frame
  // per token, as fast as its host or the network hands them over, and each draw lays out the whole text again.
  // The text held for a frame is always the whole reasoning so far, so nothing is lost by drawing only the last.
  let reasoningHeld: string | null = null;
  let reasoningFrame: RevealFrame | null = null;

  function drawReasoning(): void {
    if (reasoningFrame) cancelRevealFrame(reasoningFrame);
    reasoningFrame = null;
    if (reasoningHeld === null) return;
    const text = reasoningHeld;
    reasoningHeld = null;
    if (text !== store.state.streamedReasoning || !store.state.turnLive) set({ streamedReasoning: text, turnLive: true });
  }

  function onReasoning(text: string): void {
    reasoningHeld = text;
    const drawn = store.state.streamedReasoning;
    // A turn's first words, and a text that does not go on from the one drawn (a restart), are drawn at once.
    if (!store.state.turnLive || !drawn || !text.startsWith(drawn)) { drawReasoning(); return; }
    reasoningFrame ??= revealFrame(drawReasoning, REVEAL_FRAME_GAP_MS);
  }

  function dropHeldReasoning(): void {
    if (reasoningFrame) cancelRevealFrame(reasoningFrame);
    reasoningFrame = null;
    reasoningHeld = null;
  }

  function clearStream(): void {
    dropHeldReasoning();
    reveal.reset('');
    decodeStart = 0;
    localCount = 0;
    if (store.state.streamedAnswer || store.state.streamedReasoning) set({ streamedAnswer: '', streamedReasoning: '' });
  }

  /** The answer sink: the whole answer so far, revealed smoothly, with the window's decode rate. */
  function onAnswer(text: string, reset: boolean): void {
    if (!store.state.turnLive) set({ turnLive: true });
    if (reset) {
      reveal.reset(text);
      decodeStart = 0;
      localCount = 0;
      return;
    }
    reveal.push(text);
    if (decodeStart === 0) decodeStart = now();
    localCount += 1;
    const at = now();
    const rate = decodeTokensPerSec(localCount, decodeStart, at);
    // Measured on every frame, drawn a few times a second: the numbers do not need a redraw per token.
    const run = currentRun();
    if (rate > 0 && run && at - rateDrawnAt >= WINDOW_RATE_EVERY_MS) {
      rateDrawnAt = at;
      holdRun(runWithWindowRate(run, localCount, rate));
    }
  }

  // The run as the progress events left it, drawn at most once a reveal frame: a cluster turn publishes its
  // progress with every token, and each draw lays out the turn in flight again. Every event is still merged as it
  // comes; a change of what the run says (its turn, job, phase, line or stall) is drawn at once, new counts and
  // rates at the next frame. `base` is the run drawn when the hold began: a run written meanwhile by anyone else
  // (the send's end, the next send) is newer than what is held, which is dropped.
  let runHeld: { base: LlmRunProgress | null; run: LlmRunProgress } | null = null;
  let runFrame: RevealFrame | null = null;

  function currentRun(): LlmRunProgress | null {
    return runHeld && runHeld.base === store.state.llmRun ? runHeld.run : store.state.llmRun;
  }

  function drawRun(): void {
    if (runFrame) cancelRevealFrame(runFrame);
    runFrame = null;
    const held = runHeld;
    runHeld = null;
    if (held && held.base === store.state.llmRun) set({ llmRun: held.run });
  }

  function holdRun(run: LlmRunProgress): void {
    const drawn = store.state.llmRun;
    runHeld = { base: drawn, run };
    if (!drawn || saysOtherwise(drawn, run)) { drawRun(); return; }
    runFrame ??= revealFrame(drawRun, REVEAL_FRAME_GAP_MS);
  }

  /** A progress event of the turn drawn (the chat stream judged it): the run moves; a load line marks the model loading. */
  function onProgress(event: LlmProgressEvent): void {
    if (typeof event.tokens === 'number' && event.tokens > 0 && decodeStart === 0) decodeStart = now();
    const run = progressMovesRun(event) ? mergeRunProgress(currentRun(), event, (tokens) => decodeTokensPerSec(tokens, decodeStart, now())) : null;
    // A load line of the model on this machine: cluster progress always names its phase.
    if (event.message && !event.phaseId) set({ llmStatus: { ...store.state.llmStatus, loading: true } });
    if (run) holdRun(run);
  }

  const chatStream: ChatStream = createChatStream(
    {
      isSending: () => store.state.sending,
      isAgentRunning: () => store.state.agentRunning,
      openConversationId: () => (store.state.draftChatActive ? null : store.state.activeId),
      getLiveTurn: async (conversationId) => {
        const snapshot = ai?.getLiveTurn ? await ai.getLiveTurn({ conversationId }) : null;
        return snapshot ? { ...snapshot } : null;
      },
    },
    {
      answer: onAnswer,
      reasoning: onReasoning,
      // The text stays until the stored rows arrive (this window's send, or the reload `chat:changed` brings).
      ended: () => { drawReasoning(); drawRun(); set({ turnLive: false }); },
      progress: (payload) => onProgress(payload as LlmProgressEvent),
    },
  );

  return {
    chatStream,
    clearStream,
    dispose() {
      dropHeldReasoning();
      if (runFrame) cancelRevealFrame(runFrame);
      runFrame = null;
      runHeld = null;
      reveal.dispose();
    },
  };
}
