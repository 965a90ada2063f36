// One output of a job as a thumbnail or a player, or, when it is not on this
// machine, as a tile that says why. A media element that fails to load turns
// the preview into that tile for good: the bytes may vanish between listing
// and fetching (an eviction, a deletion), and a blank box tells nobody anything.
import { useState, type ReactNode } from 'react';
import { inlineModelView, inlineSplatView } from '@irvo/personal-ai-client';
import { absenceCopy } from './absence-copy.ts';
import { heldMediaSrc } from './held-media.ts';
import { HubAudioPlayer } from './hub-audio-player.tsx';
import { ModelView } from './model-view.tsx';
import { SplatView } from './splat-view.tsx';

/** The output as a preview reads it. */
export interface ArtifactPreviewOutput {
  url?: string | null;
  contentType?: string | null;
  filename: string;
  state: string;
  reason?: string | null;
  sizeBytes?: number | null;
}

export interface ArtifactPreviewProps {
  output: ArtifactPreviewOutput;
  alt: string;
  icon: ReactNode;
  purgedOnServer?: boolean;
  className?: string;
  /** Whether glTF models and splats within their caps may become interactive views (History leaves them file tiles). */
  models?: boolean;
}

export function ArtifactPreview({ output, alt, icon, purgedOnServer = false, className = 'history-thumb', models = false }: ArtifactPreviewProps) {
  const [failed, setFailed] = useState(false);
  const fail = () => setFailed(true);
  const type = output.contentType ?? '';
  if (output.url && !failed) {
    const src = heldMediaSrc(output.url);
    // The 3-D views keep their own loading states and failure notes.
    if (models && inlineModelView(output)) return <ModelView src={src} alt={alt} className={`${className}-model`} />;
    if (models && inlineSplatView(output)) return <SplatView src={src} alt={alt} className={`${className}-splat`} />;
    if (type.startsWith('video/')) {
      return <video className={className} src={src} controls preload="metadata" muted playsInline onError={fail} />;
    }
    if (type.startsWith('audio/')) {
      return (
        <div className={`${className}-audio`}>
          <span className="artifact-note" aria-hidden="true">♪</span>
          <HubAudioPlayer src={src} onError={fail} />
        </div>
      );
    }
    if (type.startsWith('image/')) return <img className={className} src={src} alt={alt} loading="lazy" onError={fail} />;
    return (
      <div className={`${className}-file`} title={output.filename}>
        <span className="artifact-icon" aria-hidden="true">{icon}</span>
        <span className="artifact-name">{output.filename}</span>
      </div>
    );
  }
  const pending = output.state === 'pending';
  return (
    <div className={`${className}-absent${pending ? ' is-pending' : ''}`} data-state={output.state}>
      <span className="artifact-icon" aria-hidden="true">{icon}</span>
      <span className="artifact-absence">{absenceCopy(output, purgedOnServer)}</span>
    </div>
  );
}
