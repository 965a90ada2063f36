// The control plane's notifications and surveys, as a stand-in: the signed-in
// account's notifications (newest first, at most `limit`, with the unread
// count over all of them), marking one or all read, and the survey record
// with its responses. With the auth routes installed, every request must carry
// a live session; writes also a CSRF token and an admitted Origin.
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type Reply, type StubRequest } from '../stub-server.ts';
import type { AuthService } from './auth-routes.ts';

/**
 * The list route sends these objects out unchanged, so a field added here also appears in the
 * reply. Ordering compares created_at as text, so all entries need one format that sorts by time.
 */
export interface StandInNotification {
  id: string;
  is_read: boolean;
  type: string;
  title: string;
  message: string;
  created_at: string;
  action_type: string | null;
  action_target_id: string | null;
  action_route: string | null;
  router_link: string | null;
}

/**
 * The slug must equal the key the survey is stored under: the read route looks up by key but tests
 * `answered` with this field, while a response adds the slug from the path.
 */
export interface StandInSurvey {
  slug: string;
  question: { id: string; options: Array<{ id: string; label: string }>; allow_other: boolean };
}

export interface SurveyResponseRecord { slug: string; body: Record<string, unknown> }

/**
 * The handlers close over these same collections, so a test seeds or clears them in place;
 * assigning a new array or map to a property would not reach the routes.
 */
export interface NotificationRoutes {
  pack: RoutePack;
  notifications: StandInNotification[];
  surveys: Map<string, StandInSurvey>;
  /** Slugs already answered or skipped (the plane keeps one account in this stand-in). */
  answered: Set<string>;
  responses: SurveyResponseRecord[];
}

const MAX_LIMIT = 100;

/**
 * `auth` is a function called on each request, so the auth service may come into being after these
 * routes. Without it every request is let through.
 */
export function createNotificationRoutes(opts: { auth?: () => AuthService } = {}): NotificationRoutes {
  const notifications: StandInNotification[] = [];
  const surveys = new Map<string, StandInSurvey>();
  const answered = new Set<string>();
  const responses: SurveyResponseRecord[] = [];
  // Null means go on; anything else is the finished refusal, which each handler returns before it
  // touches any state.
  const refused = (req: StubRequest, write: boolean): Reply | null => {
    if (!opts.auth) return null;
    const check = opts.auth().authenticate(req, write ? { write: true, userRoute: true } : { userRoute: true });
    return check.ok ? null : check.reply;
  };
  const pack: RoutePack = (cp) => {
    cp.route('GET', '/v1/notifications', (req) => {
      const no = refused(req, false);
      if (no) return no;
      const n = Number(req.query.get('limit') ?? '20');
      // A limit that is not a number or is below 1 falls back to 20; 2.9 becomes 2 and 500 becomes
      // 100.
      const limit = Number.isFinite(n) && n >= 1 ? Math.min(MAX_LIMIT, Math.floor(n)) : 20;
      // Sorting a copy keeps the shared array in its seeded order. Entries with equal times stay
      // in that order.
      const newest = [...notifications].sort((a, b) => b.created_at.localeCompare(a.created_at));
      return { json: { items: newest.slice(0, limit), unread_count: notifications.filter((x) => !x.is_read).length } };
    });
    cp.route('POST', '/v1/notifications/read-all', (req) => {
      const no = refused(req, true);
      if (no) return no;
      for (const x of notifications) x.is_read = true;
      return { json: { ok: true } };
    });
    cp.route('POST', '/v1/notifications/:id/read', (req) => {
      const no = refused(req, true);
      if (no) return no;
      const item = notifications.find((x) => x.id === req.params.id);
      if (!item) return { status: 404, json: errorBody('not_found', 'No such notification') };
      item.is_read = true;
      return { json: { ok: true } };
    });
    cp.route('GET', '/v1/surveys/:slug', (req) => {
      const no = refused(req, false);
      if (no) return no;
      const survey = surveys.get(req.params.slug ?? '');
      if (!survey) return { status: 404, json: errorBody('not_found', 'No such survey') };
      // An answered survey still returns its definition; only needs_response turns false.
      return { json: { needs_response: !answered.has(survey.slug), definition: { question: survey.question } } };
    });
    cp.route('POST', '/v1/surveys/:slug/responses', (req) => {
      const no = refused(req, true);
      if (no) return no;
      const slug = req.params.slug ?? '';
      if (!surveys.has(slug)) return { status: 404, json: errorBody('not_found', 'No such survey') };
      let body: unknown;
      // Unparsable JSON becomes null, so it ends in the same 400 as a body of the wrong shape.
      try { body = req.json(); } catch { body = null; }
      if (typeof body !== 'object' || body === null || typeof (body as { skipped?: unknown }).skipped !== 'boolean') {
        return { status: 400, json: errorBody('invalid_request', 'skipped is required') };
      }
      // The body is kept whole, skipped or not. A repeated post adds another record, while the set
      // still holds the slug once.
      responses.push({ slug, body: body as Record<string, unknown> });
      answered.add(slug);
      return { json: { ok: true } };
    });
  };
  return { pack, notifications, surveys, answered, responses };
}

/** A few notifications of a typical account, times relative to now, and the desktop persona survey owed. */
export function seedDemoNotifications(routes: NotificationRoutes, now: number = Date.now()): void {
  // Dropping the Z leaves UTC time without a zone mark: with `now` at noon UTC, at(95) ends in
  // T10:25:00.000.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString().replace('Z', '');
  const base = { is_read: false, action_type: null, action_target_id: null, action_route: null, router_link: null };
  // Appends to what is there, so seeding twice repeats the ids, and marking one read then changes
  // only the first match.
  routes.notifications.push(
    { ...base, id: 'demo-1', type: 'success', title: 'Generation finished', message: 'Your image "Harbour at dawn" is ready.', created_at: at(3), action_type: 'job.completed', action_target_id: 'job-demo-1' },
    { ...base, id: 'demo-2', type: 'info', title: 'Cluster invitation', message: 'Dana invited you to the cluster "Studio GPUs".', created_at: at(95), action_type: 'cluster.invite', action_target_id: 'cluster-demo' },
    { ...base, id: 'demo-3', type: 'warning', title: 'Node went offline', message: 'Your node "workstation" stopped answering an hour ago.', created_at: at(60 * 26) },
  );
  // `answered` is left alone, so the survey counts as owed only if its slug is not already in that
  // set.
  routes.surveys.set('desktop-persona-v1', {
    slug: 'desktop-persona-v1',
    question: {
      id: 'persona',
      options: [
        { id: 'developer', label: 'Software developer' },
        { id: 'creator', label: 'Artist or creator' },
        { id: 'researcher', label: 'Researcher or student' },
        { id: 'gpu-owner', label: 'I share my computer\'s GPU' },
        { id: 'other', label: 'Something else' },
      ],
      allow_other: true,
    },
  });
}
