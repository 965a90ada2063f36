// A running job's newest frame: a still picture or a flipbook sheet played cell
// by cell, blurred as the job-preview rules say. Before the first frame it shows
// the job's input photo blurred, or an empty shimmering box of the result's
// shape. A frame is an estimate of the result, never the result itself.
import {
  nextStripCell, prefersReducedMotion, previewBlurPx, stripCellStyle, stripIntervalMs, type PreviewFrame,
} from '@irvo/personal-ai-client';
import { useEffect, useState } from 'react';
import { t } from '../i18n/index.ts';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the viewer asked for reduced motion, following a change of the setting. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    let query: MediaQueryList | undefined;
    try { query = globalThis.matchMedia?.(REDUCED_MOTION); } catch { query = undefined; }
    if (!query || typeof query.addEventListener !== 'function') return;
    const follow = () => setReduced(prefersReducedMotion());
    query.addEventListener('change', follow);
    follow();
    return () => query!.removeEventListener('change', follow);
  }, []);
  return reduced;
}

/** An address inside a style's `url("…")`: the characters that could end the string are percent-encoded. */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
}

const blur = (px: number) => (px > 0 ? `blur(${px}px)` : 'none');

/** The flipbook's cell: steps while the sheet has several cells, a rate and motion is allowed; kept across sheets with the same numbers. */
function useStripCell(frames: number, fps: number, reduced: boolean): number {
  const [cell, setCell] = useState(0);
  useEffect(() => {
    if (!(frames > 1) || !(fps > 0) || reduced) return;
    const step = stripIntervalMs({ fps });
    if (!(step > 0)) return;
    const timer = setInterval(() => setCell((c) => nextStripCell(c, { frames })), step);
    return () => clearInterval(timer);
  }, [frames, fps, reduced]);
  return cell;
}

export interface LivePreviewProps {
  frame: PreviewFrame | null;
  /** The photo the job was made from, standing in before the first frame. */
  placeholderUrl?: string | null;
  /** The result's width divided by its height, for the empty box before anything else is known. */
  placeholderAspect?: number | null;
  /** Draw this frame fading out: the job completed and its result is arriving. */
  leaving?: boolean;
}

export function LivePreview({ frame, placeholderUrl = null, placeholderAspect = null, leaving = false }: LivePreviewProps) {
  const reduced = useReducedMotion();
  const [brokenPhoto, setBrokenPhoto] = useState<string | null>(null);
  const cell = useStripCell(frame?.layout?.frames ?? 0, frame?.layout?.fps ?? 0, reduced);
  const classes = ['live-preview', leaving ? 'is-leaving' : '', reduced ? 'is-still' : ''].filter(Boolean).join(' ');

  if (frame) {
    const filter = blur(previewBlurPx(frame));
    // A reduced-motion viewer sees the first cell standing still.
    const shownCell = reduced ? 0 : cell % Math.max(1, frame.layout?.frames ?? 1);
    const strip = stripCellStyle(frame, shownCell);
    if (strip) {
      return (
        <div className={classes} data-kind="strip">
          <div
            className="live-preview-frame live-preview-strip" role="img" aria-label={t('livePreview.clipSoFar')}
            data-cell={shownCell} style={{ ...strip, backgroundImage: cssUrl(frame.url), filter }}
          />
        </div>
      );
    }
    return (
      <div className={classes} data-kind="still">
        <img className="live-preview-frame" src={frame.url} alt={t('livePreview.resultSoFar')} style={{ filter }} />
      </div>
    );
  }
  if (placeholderUrl && brokenPhoto !== placeholderUrl) {
    return (
      <div className={classes} data-kind="photo">
        <div className="live-preview-clip">
          <img
            className="live-preview-photo" src={placeholderUrl} alt={t('livePreview.inputPlaceholder')}
            style={{ filter: blur(previewBlurPx(null)) }} onError={() => setBrokenPhoto(placeholderUrl)}
          />
        </div>
      </div>
    );
  }
  if (typeof placeholderAspect === 'number' && Number.isFinite(placeholderAspect) && placeholderAspect > 0) {
    return (
      <div className={classes} data-kind="waiting">
        <div className="live-preview-shimmer" role="img" aria-label={t('livePreview.waiting')} style={{ aspectRatio: String(placeholderAspect) }} />
      </div>
    );
  }
  return null;
}
