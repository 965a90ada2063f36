// A Gaussian splat drawn by the splat renderer. The renderer measures its root
// when it is built and clears that root's content, so it gets a canvas host of
// its own, always laid out (hidden until ready), and the note lives beside it.
// The bytes are read up to the inline cap and their header checked before the
// renderer's code is fetched.
import { useEffect, useRef, useState } from 'react';
import { asSplatViewError, fetchSplatBytes, INLINE_SPLAT_MAX_BYTES, mountSplatViewer, type MountedSplatViewer } from '@irvo/personal-ai-client';
import { heldMediaSrc } from './held-media.ts';
import { ViewNote, type ThreeDViewProps, type ViewStatus } from './model-view.tsx';
import { useScrolledIntoView } from './use-scrolled-into-view.ts';
import { loadSplatLibrary } from './viewer-chunks.ts';

/** Clean-up never fails the teardown that asked for it. */
function releaseQuietly(viewer: MountedSplatViewer): void {
  viewer.dispose().catch((err: unknown) => { console.warn('[splat-view] release failed:', err); });
}

export function SplatView({ src, alt, className }: ThreeDViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvasHost = useRef<HTMLDivElement>(null);
  const near = useScrolledIntoView(box);
  const [status, setStatus] = useState<ViewStatus>('waiting');

  useEffect(() => {
    if (!near) return undefined;
    const abort = new AbortController();
    let held: MountedSplatViewer | null = null;
    setStatus('loading');
    (async () => {
      const bytes = await fetchSplatBytes(heldMediaSrc(src), { limit: INLINE_SPLAT_MAX_BYTES, signal: abort.signal });
      const host = canvasHost.current;
      if (abort.signal.aborted || !host) return;
      const viewer = await mountSplatViewer(host, bytes, { loadLibrary: loadSplatLibrary, signal: abort.signal });
      if (abort.signal.aborted) { releaseQuietly(viewer); return; }
      held = viewer;
      setStatus('ready');
    })().catch((err: unknown) => {
      if (abort.signal.aborted) return;
      const failure = asSplatViewError(err, 'render-failed');
      console.warn(`[splat-view] not shown: ${failure.reason}`, failure.message);
      setStatus('failed');
    });
    return () => {
      abort.abort();
      if (held) releaseQuietly(held);
      held = null;
    };
  }, [near, src]);

  return (
    <div ref={box} className={`model-view splat-view${className ? ` ${className}` : ''}`} role="img" aria-label={alt} data-status={status}>
      <div ref={canvasHost} className={`splat-view-canvas${status === 'ready' ? '' : ' is-hidden'}`} />
      <ViewNote status={status} failedKey="modelView.splatUnavailable" />
    </div>
  );
}
