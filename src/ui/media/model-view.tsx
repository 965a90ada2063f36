// A glTF model drawn the way an image shows a picture: one box with the image
// role, named by `alt`, whose `data-status` tells where it is. Nothing is
// loaded, and no canvas made, until the box comes within 200 px of the
// visible area; then the viewer's code, then the model's bytes.
import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n/index.ts';
import { readModelBytes } from './model-bytes.ts';
import type { MountedModel } from './model-engine.ts';
import { useScrolledIntoView } from './use-scrolled-into-view.ts';
import { loadModelEngine } from './viewer-chunks.ts';

export type ViewStatus = 'waiting' | 'loading' | 'ready' | 'failed';

export interface ThreeDViewProps {
  src: string;
  alt: string;
  className?: string;
}

/** The note under a view: the loading words (hidden from assistive technology) or the failure. */
export function ViewNote({ status, failedKey }: { status: ViewStatus; failedKey: string }) {
  if (status === 'ready') return null;
  if (status === 'failed') return <p className="model-view-note is-failed">{t(failedKey)}</p>;
  return <p className="model-view-note" aria-hidden="true">{t('modelView.loading')}</p>;
}

export function ModelView({ src, alt, className }: ThreeDViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const near = useScrolledIntoView(box);
  const [status, setStatus] = useState<ViewStatus>('waiting');

  useEffect(() => {
    if (!near) return undefined;
    const abort = new AbortController();
    let mounted: MountedModel | null = null;
    setStatus('loading');
    (async () => {
      const engine = await loadModelEngine();
      const bytes = await readModelBytes(src, abort.signal);
      if (abort.signal.aborted || !stage.current) return;
      const view = await engine.mountModel(stage.current, bytes);
      if (abort.signal.aborted) { view.dispose(); return; }
      mounted = view;
      setStatus('ready');
    })().catch((err: unknown) => {
      if (abort.signal.aborted) return;
      console.warn('[model-view] not shown:', err instanceof Error ? err.message : String(err));
      setStatus('failed');
    });
    return () => {
      abort.abort();
      mounted?.dispose();
      mounted = null;
    };
  }, [near, src, alt]);

  return (
    <div ref={box} className={`model-view${className ? ` ${className}` : ''}`} role="img" aria-label={alt} data-status={status}>
      <div ref={stage} className={`model-view-stage${status === 'ready' ? '' : ' is-hidden'}`} />
      <ViewNote status={status} failedKey="modelView.failed" />
    </div>
  );
}
