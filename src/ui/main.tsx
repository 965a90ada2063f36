// The page's entry: ask the main process for the interface language (and
// which run of it this page belongs to, so a window closed and shown again
// comes back to its view), install it, and only then load and mount the
// window root, so that no view module
// runs (and no text is drawn) before the language is in force. The entry does
// not follow later changes of language: the window root reloads the page.

// The model workspace's shared sheet comes with the client package; it is part of the page from the start.
import '@irvo/personal-ai-client/model-workspace.css';
import { computeApi } from './bridge/compute-api.ts';
import { initI18n } from './i18n/index.ts';

/** The main process's choice as a one-language list, or nothing (then the page's own languages decide). */
async function chosenLanguage(): Promise<string[] | undefined> {
  const api = computeApi();
  if (typeof api?.getUiLanguage !== 'function') return undefined;
  try {
    const answer = await api.getUiLanguage();
    return typeof answer?.locale === 'string' && answer.locale ? [answer.locale] : undefined;
  } catch {
    return undefined;
  }
}

/** This run of the main process, or null (an older one, or no bridge). */
async function mainRunId(): Promise<string | null> {
  const api = computeApi();
  if (typeof api?.getVersion !== 'function') return null;
  try {
    const info = await api.getVersion();
    return typeof info?.runId === 'string' && info.runId ? info.runId : null;
  } catch {
    return null;
  }
}

async function start(): Promise<void> {
  const [languages, runId] = await Promise.all([chosenLanguage(), mainRunId()]);
  await initI18n(languages);
  const { mountWindowRoot } = await import('./app-root.tsx');
  const root = document.getElementById('root');
  if (root) mountWindowRoot(root, { runId });
}

start().catch((err: unknown) => {
  console.error('[ui] the window could not start:', err);
});
