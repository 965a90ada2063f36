// The outputs a reply carries, each with its player or picture and one keep
// control. A held output is read from this machine and saved through the
// desktop's save dialog, never offered as a link; any other output is a
// download through the shell's download frame.
import { useState } from 'react';
import { inlineModelView, inlineSplatView } from '@irvo/personal-ai-client';
import type { MessageResource, MessageRow } from '../../bridge/personal-ai-types.ts';
import { t } from '../../i18n/index.ts';
import { heldMediaSrc } from '../../media/held-media.ts';
import { HubAudioPlayer } from '../../media/hub-audio-player.tsx';
import { ModelView } from '../../media/model-view.tsx';
import { OutputDownloadLink } from '../../media/output-download-link.tsx';
import { SplatView } from '../../media/splat-view.tsx';

/** The picture or player of one output; one that fails to load leaves the bubble instead of standing as an empty box. */
function Preview({ r, url, name }: { r: MessageResource; url: string; name: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  const src = heldMediaSrc(url);
  const fail = () => setFailed(true);
  switch (r.kind) {
    case 'image': return <img className="message-resource-image" src={src} alt={name} loading="lazy" onError={fail} />;
    case 'video': return <video className="message-resource-video" src={src} controls preload="metadata" onError={fail} />;
    case 'audio': return <HubAudioPlayer className="message-resource-audio" src={src} onError={fail} />;
    // A declared splat is never handed to the glTF viewer; any other 3-D file has no preview.
    case '3d':
      if (inlineModelView(r)) return <ModelView className="message-resource-model" src={src} alt={name} />;
      if (inlineSplatView(r)) return <SplatView className="message-resource-splat" src={src} alt={name} />;
      return null;
    default: return null;
  }
}

export function MessageResources({ message, onSaveAs }: { message: MessageRow; onSaveAs?: (output: MessageResource) => void }) {
  const list = Array.isArray(message.resources) ? message.resources.filter((r) => r && typeof r.downloadUrl === 'string' && r.downloadUrl) : [];
  if (list.length === 0) return null;
  return (
    <div className="message-resources">
      {list.map((r, i) => {
        const url = r.downloadUrl as string;
        const name = typeof r.filename === 'string' && r.filename ? r.filename : String(r.outputId ?? '');
        const kind = r.kind ?? 'file';
        return (
          <figure className="message-resource" key={`${String(r.jobId ?? '')}/${String(r.outputId ?? i)}`} data-kind={kind}>
            <Preview r={r} url={url} name={name} />
            <figcaption className="message-resource-keep">
              {r.saved === true ? (
                <button type="button" className="button message-resource-save" onClick={() => onSaveAs?.(r)}>{t('messageResources.saveAsNamed', { name })}</button>
              ) : (
                <OutputDownloadLink href={url} className="message-resource-download">
                  {t(kind === 'file' ? 'messageResources.openNamed' : 'messageResources.downloadNamed', { name })}
                </OutputDownloadLink>
              )}
            </figcaption>
          </figure>
        );
      })}
    </div>
  );
}
