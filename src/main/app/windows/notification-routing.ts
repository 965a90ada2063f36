// Where a notification's action leads: a web address on the web application
// or the dashboard, opened in the system browser. The control plane names the
// action; the routes it carries are reduced to safe in-app routes first, so a
// notification can never send the browser to another site.

import { resolveDashboardOrigin, resolveMarketingSiteUrl } from '../config/env.ts';

export interface NotificationAction {
  action_type?: unknown;
  action_target_id?: unknown;
  action_route?: unknown;
  router_link?: unknown;
  actionType?: unknown;
  actionTargetId?: unknown;
  actionRoute?: unknown;
  routerLink?: unknown;
}

export interface NotificationRoute {
  origin: string;
  route: string;
}

const MAX_ROUTE_LENGTH = 1024;
const WORKLOAD_TYPE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** The Vudazorad Avi lives under this path of the web application. */
const HUB_PATH = '/hub';

/** The dashboard origin of a control-plane address. */
export function resolveDashboardUrl(apiUrl: unknown): string {
  return resolveDashboardOrigin(apiUrl);
}

/** The dashboard page that carries the cluster's invite link and the desktop download. */
export const DASHBOARD_CLUSTER_ROUTE = '/clusters';

/**
 * An in-app route, or '' when the value is not one: a path starting with a
 * single '/', no backslash, no control character or blank, bounded in length,
 * and staying on the origin it is appended to.
 */
export function safeInAppRoute(value: unknown): string {
  if (typeof value !== 'string') return '';
  const route = value.trim();
  if (!route.startsWith('/') || route.startsWith('//') || route.length > MAX_ROUTE_LENGTH) return '';
  if (/[\\\s\u0000-\u001f\u007f]/.test(route)) return '';
  try {
    const base = new URL('https://route.invalid');
    const parsed = new URL(route, base);
    if (parsed.origin !== base.origin) return '';
  } catch {
    return '';
  }
  return route;
}

function text(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

function validWorkloadType(value: string): string {
  return WORKLOAD_TYPE.test(value) ? value : '';
}

/**
 * The workload type a route names: `/hub/<type>` (and deeper paths below it),
 * or a `workload_type` / `workload` query parameter.
 */
export function workloadTypeFromRoute(route: string): string {
  if (!route) return '';
  let url: URL;
  try { url = new URL(route, 'https://route.invalid'); } catch { return ''; }
  const segments = url.pathname.split('/').filter(Boolean);
  if (segments[0] === HUB_PATH.slice(1) && segments[1]) {
    try { return validWorkloadType(decodeURIComponent(segments[1])); } catch { return ''; }
  }
  return validWorkloadType(text(url.searchParams.get('workload_type') ?? url.searchParams.get('workload') ?? ''));
}

/** The Vudazorad Avi route of a workload type. */
export function hubRouteForWorkload(workloadType: string): string {
  return workloadType ? `${HUB_PATH}/${encodeURIComponent(workloadType)}` : HUB_PATH;
}

export interface RoutingInput {
  actionType: string;
  targetId: string;
  actionRoute: unknown;
  routerLink: unknown;
  apiUrl: unknown;
}

/** The first rule that applies, or null when the notification leads nowhere. */
export function routeForNotificationAction(input: RoutingInput): NotificationRoute | null {
  const actionType = input.actionType.trim();
  const targetId = input.targetId.trim();
  const actionRoute = safeInAppRoute(input.actionRoute);
  const routerLink = safeInAppRoute(input.routerLink);
  const webApp = resolveMarketingSiteUrl(input.apiUrl);

  if (actionType.startsWith('job.')) {
    return { origin: webApp, route: actionRoute || (targetId ? `/generations?job=${encodeURIComponent(targetId)}` : '/generations') };
  }
  if (actionType.startsWith('cluster.')) {
    return { origin: webApp, route: actionRoute || (targetId ? `/cluster/${encodeURIComponent(targetId)}` : '/cluster') };
  }
  const isDetail = actionType === 'workload.detail';
  const workloadType = (isDetail ? validWorkloadType(targetId) : '')
    || workloadTypeFromRoute(actionRoute) || workloadTypeFromRoute(routerLink);
  if (isDetail || workloadType) return { origin: webApp, route: hubRouteForWorkload(workloadType) };
  if (actionType === 'dashboard.route') {
    return { origin: resolveDashboardUrl(input.apiUrl), route: actionRoute || routerLink || '/' };
  }
  if (actionType === 'app.route' || actionRoute) return { origin: webApp, route: actionRoute || routerLink || '/' };
  if (routerLink) return { origin: webApp, route: routerLink };
  return null;
}

/** Reads a notification's action fields in either spelling; the action type defaults to "app.route". */
export function routingInputFor(action: NotificationAction | null | undefined, apiUrl: unknown): RoutingInput {
  const a = action ?? {};
  const pick = (snake: unknown, camel: unknown) => (snake !== undefined && snake !== null ? snake : camel);
  return {
    actionType: text(pick(a.action_type, a.actionType)) || 'app.route',
    targetId: text(pick(a.action_target_id, a.actionTargetId)),
    actionRoute: pick(a.action_route, a.actionRoute),
    routerLink: pick(a.router_link, a.routerLink),
    apiUrl,
  };
}
