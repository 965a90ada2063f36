// The small row of a message's own controls: Copy, and Speak, which has
// this desktop read the text aloud in the voice and pace chosen in Settings.
// The desktop makes the speech; the row sends the intent, collects the audio
// in pages and plays it once the last page is in.

import { collectKittenSpeech, kittenSpeechDataUri } from '@irvo/personal-ai-client';
import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { readKittenSpeed, readKittenVoice } from '../../preferences/kitten-voice.ts';

/** How long Copy reads "Copied" after a copy. */
export const COPY_ACK_MS = 1500;

export type SpeakPhase = 'idle' | 'loading' | 'playing';

/** Copies through the clipboard interface, else through a selection (a window in the background is refused the first). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // falls through to the selection path
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  document.body.appendChild(field);
  try {
    field.focus();
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

const icon = (children: React.ReactNode, className = '') => (
  <svg className={`message-speak-icon ${className}`} viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round">{children}</svg>
);
const CopyGlyph = () => icon(<><rect x="5.5" y="5.5" width="8" height="8" rx="1.5" /><path d="M10.5 3.5v-.5a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h.5" /></>);
const CheckGlyph = () => icon(<path d="M3 8.5l3.2 3L13 4.5" />);
const SpeakerGlyph = () => icon(<><path d="M2.5 6h2.5l3.5-3v10l-3.5-3H2.5z" /><path d="M11 5.5a3.5 3.5 0 0 1 0 5" /><path d="M12.8 3.5a6 6 0 0 1 0 9" /></>);
const RingGlyph = () => icon(<><circle cx="8" cy="8" r="5.5" opacity="0.3" /><path d="M8 2.5a5.5 5.5 0 0 1 5.5 5.5" /></>, 'is-spinning');
const StopGlyph = () => icon(<rect x="4" y="4" width="8" height="8" rx="1.5" fill="currentColor" stroke="none" />);

/** The line that says why a message could not be read aloud, with the reason's code. */
export function SpeakFailure({ reason }: { reason: string | null }) {
  return reason ? <p className="message-speak-failure is-error">{`${t('messageSpeak.speakFailed')} (${reason})`}</p> : null;
}

export interface MessageSpeakProps {
  messageId: string;
  text: string;
  bridge: PersonalAiClient | null;
  /**
   * Where the row draws the failure line itself: a user's controls sit in a
   * narrow box beside the bubble, where a sentence would break after every
   * word, and the buttons fade when the pointer leaves, so a stored row puts
   * the line among its own status lines. Without it the line is drawn under
   * the buttons.
   */
  onFailure?: (reason: string | null) => void;
}

export function MessageSpeak({ messageId, text, bridge, onFailure }: MessageSpeakProps) {
  const [copied, setCopied] = useState(false);
  const [phase, setPhase] = useState<SpeakPhase>('idle');
  const [failure, setFailureState] = useState<string | null>(null);
  const reported = useRef(onFailure);
  reported.current = onFailure;
  const setFailure = (reason: string | null) => { setFailureState(reason); reported.current?.(reason); };
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = useRef({ aborted: false });
  const audio = useRef<HTMLAudioElement | null>(null);
  const playbackId = useRef<string | undefined>(undefined);

  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
    stop.current.aborted = true;
    audio.current?.pause();
  }, []);

  if (text.trim() === '') return null;
  const canSpeak = !!bridge && typeof bridge.speakMessage === 'function' && typeof bridge.readSpeech === 'function';

  async function onCopy(): Promise<void> {
    if (!(await copyText(text))) return;
    if (copyTimer.current) clearTimeout(copyTimer.current);
    setCopied(true);
    copyTimer.current = setTimeout(() => { copyTimer.current = null; setCopied(false); }, COPY_ACK_MS);
  }

  async function speak(): Promise<void> {
    if (!bridge?.speakMessage || !bridge.readSpeech) return;
    const flag = { aborted: false };
    stop.current = flag;
    setFailure(null);
    setPhase('loading');
    const speakCall = bridge.speakMessage.bind(bridge);
    const readCall = bridge.readSpeech.bind(bridge);
    const request = (method: string, params: Record<string, unknown>) => (method.endsWith('.read') ? readCall(params as never) : speakCall(params as never));
    try {
      const result = await collectKittenSpeech(request, { messageId, text, voice: readKittenVoice(), speed: readKittenSpeed() }, flag);
      if (flag.aborted) return;
      if (!result.ok) {
        if (result.reason !== 'stopped') setFailure(result.reason || 'speak_failed');
        setPhase('idle');
        return;
      }
      playbackId.current = result.playbackId;
      const player = new Audio(kittenSpeechDataUri(result.audioBase64, result.mime));
      audio.current = player;
      player.onended = () => { if (audio.current === player) { audio.current = null; setPhase('idle'); } };
      setPhase('playing');
      await player.play();
    } catch {
      if (flag.aborted) return;
      setFailure('speak_failed');
      setPhase('idle');
    }
  }

  function onStop(): void {
    stop.current.aborted = true;
    audio.current?.pause();
    audio.current = null;
    const id = playbackId.current;
    try {
      void bridge?.speakMessage?.({ action: 'stop', messageId, ...(id ? { playbackId: id } : {}) })?.catch?.(() => undefined);
    } catch {
      // the stop request's own failure changes nothing
    }
    setPhase('idle');
  }

  const speakLabel = phase === 'idle' ? t('messageSpeak.speak') : phase === 'loading' ? t('common.loading') : t('messageSpeak.stopSpeaking');
  return (
    <div className="message-speak">
      <div className="message-speak-buttons">
        <button type="button" className="icon-button message-copy" aria-label={copied ? t('common.copied') : t('common.copy')} title={copied ? t('common.copied') : t('common.copy')} onClick={() => { void onCopy(); }}>
          {copied ? <CheckGlyph /> : <CopyGlyph />}
        </button>
        {canSpeak ? (
          <button
            type="button" className={`icon-button message-speak-button is-${phase}`} aria-label={speakLabel} title={speakLabel}
            aria-pressed={phase !== 'idle'} aria-busy={phase === 'loading' ? true : undefined}
            onClick={() => { if (phase === 'idle') void speak(); else onStop(); }}
          >
            {phase === 'idle' ? <SpeakerGlyph /> : phase === 'loading' ? <RingGlyph /> : <StopGlyph />}
          </button>
        ) : null}
      </div>
      {onFailure ? null : <SpeakFailure reason={failure} />}
    </div>
  );
}
