// The 3-D viewers' code is a separate part of the window's bundle, fetched the
// first time a view needs it and shared by every view after. A load that fails
// is forgotten, so the next view to come into sight tries again: one lost
// request is no permanent verdict.
import type { SplatLibrary } from '@irvo/personal-ai-client';
import type { ModelEngine } from './model-engine.ts';

/** One shared load of `load`, started on the first call, dropped again if it fails. */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
}

export const loadModelEngine: () => Promise<ModelEngine> = sharedLoad(() => import('./model-engine.ts'));
export const loadSplatLibrary: () => Promise<SplatLibrary> = sharedLoad(async () => (await import('@mkkellogg/gaussian-splats-3d')) as unknown as SplatLibrary);
