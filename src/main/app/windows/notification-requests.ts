// The main window's requests for the control plane's notifications and the
// persona survey, and for the web pages they lead to. Every control-plane call
// is an authenticated request of the signed-in account; its failure is passed
// back to the window as the request's error.

import { DASHBOARD_CLUSTER_ROUTE, resolveDashboardUrl, routeForNotificationAction, routingInputFor, type NotificationAction } from './notification-routing.ts';

/** A control-plane request that resolves to the parsed JSON of a 2xx answer and throws for any other. */
export type AuthedApiRequest = (pathname: string, options?: { method?: string; body?: string; headers?: Record<string, string> }) => Promise<unknown>;

export interface NotificationRequestsDeps {
  authedApiRequest: AuthedApiRequest;
  /** The configured control plane (its web origins follow from it). */
  getApiUrl: () => string;
  openExternal: (url: string) => Promise<void>;
  appVersion: string | null;
}

export const DEFAULT_SURVEY_CLIENT = 'irvo-node-desktop';
const SURVEY_FIELD_MAX = 64;
const DEFAULT_NOTIFICATION_LIMIT = 20;
const MAX_NOTIFICATION_LIMIT = 100;

export interface SurveyResponseBody {
  skipped: boolean;
  answers: Record<string, unknown>;
  other_text: string | null;
  client: string;
  client_version: string | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The survey answer as the control plane takes it; fields may come in either spelling. */
export function buildSurveyResponseBody(response: unknown, appVersion: string | null): SurveyResponseBody {
  const r = isPlainObject(response) ? response : {};
  const otherText = present(r.other_text) ? r.other_text : r.otherText;
  const client = typeof r.client === 'string' && r.client.trim() ? r.client.trim().slice(0, SURVEY_FIELD_MAX) : DEFAULT_SURVEY_CLIENT;
  const version = present(r.client_version) ? r.client_version : r.clientVersion;
  return {
    skipped: r.skipped === true,
    answers: isPlainObject(r.answers) ? r.answers : {},
    other_text: typeof otherText === 'string' ? otherText : null,
    client,
    client_version: present(version) ? String(version).slice(0, SURVEY_FIELD_MAX) : (appVersion || null),
  };
}

function surveySlug(value: unknown): string {
  const slug = typeof value === 'string' ? value.trim() : '';
  if (!slug) throw new Error('Survey slug is required');
  return slug;
}

function notificationLimit(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1) return DEFAULT_NOTIFICATION_LIMIT;
  return Math.min(MAX_NOTIFICATION_LIMIT, Math.floor(n));
}

const JSON_POST = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });

export function createNotificationRequests(deps: NotificationRequestsDeps) {
  return {
    /** `{items, unread_count}`, newest first, at most `limit` items. */
    async listNotifications(options?: unknown): Promise<{ items: unknown[]; unread_count: number }> {
      const limit = notificationLimit(isPlainObject(options) ? options.limit : undefined);
      const answer = await deps.authedApiRequest(`/v1/notifications?limit=${limit}`);
      const a = isPlainObject(answer) ? answer : {};
      const unread = Number(a.unread_count);
      return { items: Array.isArray(a.items) ? a.items.slice(0, limit) : [], unread_count: Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0 };
    },

    async markNotificationRead(id: unknown): Promise<void> {
      const text = typeof id === 'number' && Number.isFinite(id) ? String(id) : typeof id === 'string' ? id.trim() : '';
      if (!text) throw new Error('Notification id is required');
      await deps.authedApiRequest(`/v1/notifications/${encodeURIComponent(text)}/read`, JSON_POST({}));
    },

    async markAllNotificationsRead(): Promise<void> {
      await deps.authedApiRequest('/v1/notifications/read-all', JSON_POST({}));
    },

    async openNotificationAction(action: unknown): Promise<{ ok: true; url: string } | { ok: false }> {
      const route = routeForNotificationAction(routingInputFor(isPlainObject(action) ? action as NotificationAction : null, deps.getApiUrl()));
      if (!route) return { ok: false };
      const url = `${route.origin}${route.route}`;
      await deps.openExternal(url);
      return { ok: true, url };
    },

    async openClusterDashboard(): Promise<void> {
      await deps.openExternal(`${resolveDashboardUrl(deps.getApiUrl())}${DASHBOARD_CLUSTER_ROUTE}`);
    },

    /** `{needs_response, definition}` of one survey for the signed-in account. */
    async getSurvey(slug: unknown): Promise<{ needs_response: boolean; definition: unknown }> {
      const answer = await deps.authedApiRequest(`/v1/surveys/${encodeURIComponent(surveySlug(slug))}`);
      const a = isPlainObject(answer) ? answer : {};
      return { needs_response: a.needs_response === true, definition: a.definition ?? null };
    },

    /** Takes the response's fields with `slug` beside them, as the bridge sends them. */
    async submitSurveyResponse(request: unknown): Promise<unknown> {
      const r = isPlainObject(request) ? request : {};
      const slug = surveySlug(r.slug);
      const { slug: _slug, ...response } = r;
      return deps.authedApiRequest(`/v1/surveys/${encodeURIComponent(slug)}/responses`, JSON_POST(buildSurveyResponseBody(response, deps.appVersion)));
    },
  };
}
