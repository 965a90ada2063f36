// Every state change of a kept job output reaches the windows, and a text output
// that has just been downloaded is offered to chat adoption at once, instead of
// waiting for the next job-history sweep.

import { Events, type EventName } from '../../protocol/events.ts';

export interface JobArtifactChange {
  jobId?: string;
  outputId?: string;
  state?: string;
  [key: string]: unknown;
}

export interface JobArtifactSource {
  /** Answers an unsubscribe. */
  onChange(listener: (change: JobArtifactChange) => void): () => void;
}

export interface JobArtifactHookDeps {
  broadcast(event: EventName, payload: Record<string, unknown>): void;
  /** Adopts a language-model job's answer into its chat (other jobs are left alone by it). */
  adoptIfChat?: (jobId: string) => unknown;
  log?: (line: string) => void;
}

export function watchJobArtifacts(source: JobArtifactSource, deps: JobArtifactHookDeps): () => void {
  const log = deps.log ?? ((line: string) => console.log(line));
  return source.onChange((change) => {
    const payload = typeof change === 'object' && change !== null ? change : {};
    deps.broadcast(Events.JOB_ARTIFACT_CHANGED, payload);
    if (payload.state !== 'cached' || typeof payload.jobId !== 'string' || !payload.jobId || !deps.adoptIfChat) return;
    try {
      Promise.resolve(deps.adoptIfChat(payload.jobId)).catch((err: unknown) => {
        log(`[personal-ai] could not adopt chat job: ${err instanceof Error ? err.message : String(err)}`);
      });
    } catch (err) {
      log(`[personal-ai] could not adopt chat job: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}
