// The window's one audio player: the platform's element with its standard
// controls and, beneath it, level bars that move with the sound. The element
// is drawn apart from the bars, so the bars' redraws at display rate never
// re-apply its properties (an unmuted value re-applied every frame moves the
// playback onto the system's communications output). It is never given a
// cross-origin setting.
import { attachHubAudioPlayback, hubAudioBarHeightPct, idleHubAudioLevels } from '@irvo/personal-ai-client';
import { memo, useEffect, useMemo, useRef, useState } from 'react';

const AudioElement = memo(function AudioElement({ src, autoPlay, onError, elementRef }: {
  src: string; autoPlay: boolean; onError?: () => void; elementRef: React.RefObject<HTMLAudioElement | null>;
}) {
  return <audio ref={elementRef} className="hub-audio-element" src={src} controls preload="auto" playsInline autoPlay={autoPlay} onError={onError} />;
});

export function HubAudioPlayer({ src, waveform, className, autoPlay = false, onError }: {
  src: string; waveform?: number[] | null; className?: string; autoPlay?: boolean; onError?: () => void;
}) {
  const wave = useMemo(() => (waveform && waveform.length > 0 ? waveform : idleHubAudioLevels()), [waveform]);
  const [levels, setLevels] = useState<number[]>(wave);
  const element = useRef<HTMLAudioElement | null>(null);
  const errorRef = useRef(onError);
  errorRef.current = onError;
  const reportError = useMemo(() => () => errorRef.current?.(), []);

  useEffect(() => {
    setLevels(wave);
    const el = element.current;
    if (!el || !src) return;
    const playback = attachHubAudioPlayback(el, setLevels, wave.length, wave);
    return () => { playback.dispose(); setLevels(wave); };
  }, [src, wave]);

  return (
    <div className={className ? `hub-audio ${className}` : 'hub-audio'}>
      <AudioElement src={src} autoPlay={autoPlay} onError={reportError} elementRef={element} />
      <div className="hub-audio-wave" aria-hidden="true">
        {levels.map((level, i) => <span key={i} className="hub-audio-bar" style={{ height: `${hubAudioBarHeightPct(level)}%` }} />)}
      </div>
    </div>
  );
}
