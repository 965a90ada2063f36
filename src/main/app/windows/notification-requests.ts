// The main window's requests for the control plane's notifications and the
// persona survey, and for the web pages they lead to. Every control-plane call
// is an authenticated request of the signed-in account; its failure is passed
// back to the window as the request's error.

import { DASHBOARD_CLUSTER_ROUTE, resolveDashboardUrl, routeForNotificationAction, routingInputFor, type NotificationAction } from './notification-routing.ts';
import type { NotificationItem } from '../../../bridges/notification-item.ts';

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
const SURVEY_OPTIONS_MAX = 24;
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


const NOTIFICATION_TEXT_MAX = 2000;
const TEXT_FIELDS = ['type', 'title', 'message', 'created_at'] as const;
const LINK_FIELDS = ['action_type', 'action_target_id', 'action_route', 'router_link'] as const;
const absent = (value: unknown): boolean => value === undefined || value === null;
const idText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '');

/**
 * A listed notification the window can draw, or null. An item that is not an object, has no id, or has a
 * field of the wrong kind (a title that is an object, a read flag that is text) is left out whole; a field
 * that is absent reads as empty. One bad item then never reaches the bell, which reads every item at each poll.
 */
export function notificationItemOf(value: unknown): NotificationItem | null {
  if (!isPlainObject(value)) return null;
  const id = idText(value.id);
  if (!id) return null;
  if (!absent(value.is_read) && typeof value.is_read !== 'boolean') return null;
  const texts: Record<string, string> = {};
  for (const field of TEXT_FIELDS) {
    const v = value[field];
    if (!absent(v) && typeof v !== 'string') return null;
    texts[field] = typeof v === 'string' ? v.slice(0, NOTIFICATION_TEXT_MAX) : '';
  }
  const links: Record<string, string | null> = {};
  for (const field of LINK_FIELDS) {
    const v = field === 'action_target_id' && typeof value[field] === 'number' ? idText(value[field]) : value[field];
    if (!absent(v) && typeof v !== 'string') return null;
    links[field] = typeof v === 'string' && v !== '' ? v.slice(0, NOTIFICATION_TEXT_MAX) : null;
  }
  return {
    id, is_read: value.is_read === true, type: texts.type, title: texts.title, message: texts.message, created_at: texts.created_at,
    action_type: links.action_type, action_target_id: links.action_target_id, action_route: links.action_route, router_link: links.router_link,
  };
}

/** A survey's one question as the window draws it. */
export interface SurveyDefinitionShape {
  question: { id: string; options: Array<{ id: string; label: string }>; allow_other: boolean };
}

/** The question the persona survey draws, or null: an option without a text id and label is left out. */
export function surveyDefinitionOf(value: unknown): SurveyDefinitionShape | null {
  const question = isPlainObject(value) && isPlainObject(value.question) ? value.question : null;
  if (!question || typeof question.id !== 'string' || !question.id) return null;
  const options = (Array.isArray(question.options) ? question.options : [])
    .filter((o): o is { id: string; label: string } => isPlainObject(o) && typeof o.id === 'string' && o.id !== '' && typeof o.label === 'string')
    .slice(0, SURVEY_OPTIONS_MAX)
    .map((o) => ({ id: o.id.slice(0, SURVEY_FIELD_MAX), label: o.label.slice(0, NOTIFICATION_TEXT_MAX) }));
  return { question: { id: question.id.slice(0, SURVEY_FIELD_MAX), options, allow_other: question.allow_other === true } };
}

export function createNotificationRequests(deps: NotificationRequestsDeps) {
  return {
    /** `{items, unread_count}`, newest first, at most `limit` items. */
    async listNotifications(options?: unknown): Promise<{ items: NotificationItem[]; unread_count: number }> {
      const limit = notificationLimit(isPlainObject(options) ? options.limit : undefined);
      const answer = await deps.authedApiRequest(`/v1/notifications?limit=${limit}`);
      const a = isPlainObject(answer) ? answer : {};
      const unread = Number(a.unread_count);
      const items = Array.isArray(a.items) ? a.items.slice(0, limit).map(notificationItemOf).filter((item): item is NotificationItem => item !== null) : [];
      return { items, unread_count: Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0 };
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
    async getSurvey(slug: unknown): Promise<{ needs_response: boolean; definition: SurveyDefinitionShape | null }> {
      const answer = await deps.authedApiRequest(`/v1/surveys/${encodeURIComponent(surveySlug(slug))}`);
      const a = isPlainObject(answer) ? answer : {};
      return { needs_response: a.needs_response === true, definition: surveyDefinitionOf(a.definition) };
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
