// What a row of an agent app shows, the same on the desktop and the phone:
// whether it is live, its status and address in words, the warning for an
// app other machines can reach, whether it may be run again, and which apps
// the strip above the composer lists.

import { t } from '../i18n/runtime.ts';

export type AgentAppStatus = 'starting' | 'running' | 'stopped' | 'exited' | 'failed';
export type AppExposure = 'loopback' | 'all-interfaces' | 'unknown';

/** The fields these rules read of an app as the desktop lists it. */
export interface AgentAppLike {
  id?: unknown;
  status?: unknown;
  port?: unknown;
  url?: unknown;
  exposure?: unknown;
  endedAt?: unknown;
  exitCode?: unknown;
  error?: unknown;
  canRestart?: unknown;
  restartBlock?: unknown;
}

export type AppRestartOffer = { kind: 'hidden' } | { kind: 'run' } | { kind: 'blocked'; reason: string };

export interface StripRow<A> {
  app: A;
  ended: boolean;
}

/** Ended apps the strip lists at most. */
export const RECENT_ENDED_APPS = 3;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A time as milliseconds: a number is itself, an ISO-8601 text its milliseconds; anything else none. */
export function toMillis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function isLiveApp(app: AgentAppLike | null | undefined): boolean {
  return app?.status === 'starting' || app?.status === 'running';
}

export function appStatusLabel(app: AgentAppLike): string {
  switch (app.status) {
    case 'starting': return t('shared.apps.starting');
    case 'running': return t('shared.apps.running');
    case 'stopped': return t('shared.apps.stopped');
    case 'exited':
      return typeof app.exitCode === 'number' ? t('shared.apps.exitedWithCode', { code: app.exitCode }) : t('shared.apps.exited');
    case 'failed': {
      const error = text(app.error);
      return error ? t('shared.apps.failedWith', { error }) : t('shared.apps.failed');
    }
    default: return text(app.status);
  }
}

/** The address when there is one, else the port, else nothing. */
export function appUrlLabel(app: AgentAppLike): string {
  const url = text(app.url);
  if (url) return url;
  return typeof app.port === 'number' && Number.isFinite(app.port) ? t('shared.apps.port', { port: app.port }) : '';
}

/** Who can reach an app; only one listening on every interface warns. */
export function exposureCopy(exposure: unknown): { label: string; warning: boolean } {
  if (exposure === 'all-interfaces') return { label: t('shared.apps.exposure.allInterfaces'), warning: true };
  if (exposure === 'loopback') return { label: t('shared.apps.exposure.loopback'), warning: false };
  return { label: t('shared.apps.exposure.unknown'), warning: false };
}

/**
 * Whether an ended app offers Run. Only a Library row carries the desktop's
 * decision; a folder on a plain row says nothing of whether it still exists.
 */
export function appRestartOffer(app: AgentAppLike): AppRestartOffer {
  if (isLiveApp(app)) return { kind: 'hidden' };
  if (app.canRestart === true) return { kind: 'run' };
  const reason = text(app.restartBlock);
  if (app.canRestart === false && reason) return { kind: 'blocked', reason };
  return { kind: 'hidden' };
}

/**
 * The strip's rows: nothing unless an app is live; then every live app, then
 * the newest endings after `since`, at most `RECENT_ENDED_APPS`. An ended app
 * with no end time is left out rather than guessed.
 */
export function appsForStrip<A extends AgentAppLike>(apps: readonly A[], since: number): Array<StripRow<A>> {
  const live = apps.filter((app) => isLiveApp(app));
  if (live.length === 0) return [];
  const ended = apps
    .filter((app) => !isLiveApp(app))
    .map((app) => ({ app, at: toMillis(app.endedAt) }))
    .filter((row): row is { app: A; at: number } => row.at !== null && row.at > since)
    .sort((a, b) => b.at - a.at)
    .slice(0, RECENT_ENDED_APPS);
  return [...live.map((app) => ({ app, ended: false })), ...ended.map(({ app }) => ({ app, ended: true }))];
}
