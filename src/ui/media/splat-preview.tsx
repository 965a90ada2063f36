// While a picture-to-splat job runs and relays no frames of its own: an
// illustration drawn from the user's photo, captioned as one. Until it has
// drawn, the plain blurred photo stands in, so the card is never empty and the
// canvas is never revealed blank. A drawing that cannot be made is logged only:
// nothing is wrong with the job, and the plain photo stays.
import { startSplatPreview, type SplatPreviewHandle, type SplatPreviewOptions } from '@irvo/personal-ai-client';
import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n/index.ts';
import { LivePreview, useReducedMotion } from './live-preview.tsx';

export interface SplatPreviewProps {
  /** The photo, as the job's spec names it. */
  src: string;
  /** How far the job has come, 0 to 1. */
  progress: number;
  placeholderAspect?: number | null;
  /** The drawing; the package's by default. */
  start?: (canvas: HTMLCanvasElement, src: string, options: SplatPreviewOptions) => Promise<SplatPreviewHandle>;
  log?: (line: string, err: unknown) => void;
}

const warn = (line: string, err: unknown) => console.warn(line, err);

export function SplatPreview({ src, progress, placeholderAspect = null, start = startSplatPreview, log = warn }: SplatPreviewProps) {
  const reduced = useReducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  const handle = useRef<SplatPreviewHandle | null>(null);
  const progressNow = useRef(progress);
  progressNow.current = progress;
  const [drawn, setDrawn] = useState(false);
  // The drawing reads these when it starts; later changes are not a reason to draw again.
  const startNow = useRef(start);
  startNow.current = start;
  const logNow = useRef(log);
  logNow.current = log;
  const reducedNow = useRef(reduced);
  reducedNow.current = reduced;

  useEffect(() => {
    const el = canvas.current;
    if (!el || !src) return;
    const controller = new AbortController();
    let cancelled = false;
    Promise.resolve()
      .then(() => startNow.current(el, src, { signal: controller.signal, progress: progressNow.current, reducedMotion: reducedNow.current }))
      .then((h) => {
        if (cancelled || controller.signal.aborted) { h.dispose(); return; }
        handle.current = h;
        // The job may have moved on while the photo was read.
        h.setProgress(progressNow.current);
        setDrawn(true);
      }, (err: unknown) => {
        if (!cancelled && !controller.signal.aborted) logNow.current('[splat-preview] not drawn:', err);
      });
    return () => {
      cancelled = true;
      controller.abort();
      handle.current?.dispose();
      handle.current = null;
      setDrawn(false);
    };
  }, [src]);

  useEffect(() => { handle.current?.setProgress(progress); }, [progress]);

  return (
    <div className="splat-preview" data-status={drawn ? 'drawing' : 'waiting'}>
      {drawn ? null : <LivePreview frame={null} placeholderUrl={src} placeholderAspect={placeholderAspect} />}
      <figure className="splat-preview-figure" hidden={!drawn}>
        <canvas ref={canvas} className="splat-preview-canvas" role="img" aria-label={t('livePreview.splatIllustration')} />
        <figcaption>{t('livePreview.splatIllustration')}</figcaption>
      </figure>
    </div>
  );
}
