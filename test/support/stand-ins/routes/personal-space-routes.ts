// The control plane's personal-space routes, as a stand-in: the outline with
// its sections and bounds, the pending jobs, summaries and summary runs, the
// reads and proposals a model turn makes, and the user's own entry routes.
// Every request is kept (`requests`) so a test can say what was posted and
// what was never asked. `refuse` answers a route with a status of its choice.
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type Reply, type StubRequest } from '../stub-server.ts';
import { objectBody } from './job-routes.ts';

export const SPACE_ROUTE = '/v1/me/personal-space';

type Json = Record<string, unknown>;

/**
 * The routes below write `status` as `active` or `pending`, `origin` as `agent` or `user`, and
 * `version` as 1; a test may seed entries with other values.
 */
export interface SpaceEntry {
  id: string;
  section: string;
  content: string;
  status: string;
  origin: string;
  version: number;
  since?: string;
}

export interface PersonalSpaceRoutes {
  pack: RoutePack;
  /** The outline's fields; `null` answers 404. */
  outline: { enabled: boolean; sections: Array<{ name: string; active_count: number; updated_at: string | null }>; bounds: Json } | null;
  pending: Json[];
  entries: SpaceEntry[];
  /** What each route was sent, in order: `{method, route, body}`. */
  requests: Array<{ method: string; route: string; body: Json | null }>;
  /** A route ("/reads", "/summaries", …) answered with this status instead. */
  refuse: Map<string, number>;
  /** The reply of `/reads` when set, else the entries that match. */
  readReply: Json | null;
  posted(route: string): Json[];
}

export function createPersonalSpaceRoutes(): PersonalSpaceRoutes {
  let next = 1;
  const state: PersonalSpaceRoutes = {
    // A placeholder, because the real pack closes over `state`; it is replaced below before the
    // object is returned.
    pack: () => {},
    outline: {
      enabled: true,
      sections: ['about', 'preferences', 'work', 'facts', 'notes'].map((name) => ({ name, active_count: 0, updated_at: null })),
      bounds: { max_source_jobs_per_summary: 20, max_proposals_per_summary: 5, max_proposal_chars: 400 },
    },
    pending: [],
    entries: [],
    requests: [],
    refuse: new Map(),
    readReply: null,
    // Refused requests count too, and a request kept with a null body comes back as `{}`, so the
    // result lines up with the matching requests in order.
    posted: (route) => state.requests.filter((r) => r.route === route).map((r) => r.body ?? {}),
  };
  // Wraps an answer with recording and refusal. The request is kept before `refuse` is looked up,
  // so a refused call still shows in `requests`, while its answer never runs and changes no state.
  // With `refuse.set('/proposals', 503)`, a proposal gets a 503 and no entry is added.
  const handle = (route: string, answer: (req: StubRequest, sent: Json | null) => Reply) => (req: StubRequest): Reply => {
    const sent = objectBody(req);
    state.requests.push({ method: req.method, route, body: sent });
    const status = state.refuse.get(route);
    if (status !== undefined) return { status, json: errorBody('refused', `refused with ${status}`) };
    return answer(req, sent);
  };
  state.pack = (cp) => {
    // The bare route is labelled with the empty string, so a refusal set under that key hits both
    // this read and the delete below.
    cp.route('GET', SPACE_ROUTE, handle('', () => (state.outline ? { json: state.outline } : { status: 404, json: errorBody('not_found', 'no personal space') })));
    // Swaps in a new array instead of emptying the old one, so a reference taken earlier keeps its
    // entries.
    cp.route('DELETE', SPACE_ROUTE, handle('', () => { state.entries = []; return { json: { ok: true } }; }));
    cp.route('GET', `${SPACE_ROUTE}/pending-jobs`, handle('/pending-jobs', () => ({ json: { jobs: state.pending } })));
    cp.route('POST', `${SPACE_ROUTE}/summaries`, handle('/summaries', (_req, sent) => {
      // Anything but an array counts as no proposals. Two proposals answer `proposed` with 2; none
      // are stored as entries.
      const proposals = Array.isArray(sent?.proposals) ? sent!.proposals as Json[] : [];
      return { json: { outcome: proposals.length ? 'proposed' : 'empty', proposals: proposals.length } };
    }));
    cp.route('POST', `${SPACE_ROUTE}/summary-runs`, handle('/summary-runs', () => ({ json: { ok: true } })));
    cp.route('GET', `${SPACE_ROUTE}/summary-runs`, handle('/summary-runs', () => ({ json: { runs: state.posted('/summary-runs') } })));
    cp.route('POST', `${SPACE_ROUTE}/reads`, handle('/reads', (_req, sent) => {
      if (state.readReply) return { json: state.readReply };
      const section = typeof sent?.section === 'string' ? sent.section : '';
      const query = typeof sent?.query === 'string' ? sent.query.toLowerCase() : '';
      // An empty section or query switches that filter off. Text matches as a case-insensitive
      // substring, and pending entries stay hidden.
      const entries = state.entries.filter((e) => e.status === 'active' && (!section || e.section === section) && (!query || e.content.toLowerCase().includes(query)));
      return { json: { entries, total: entries.length, next_cursor: null } };
    }));
    cp.route('POST', `${SPACE_ROUTE}/proposals`, handle('/proposals', (_req, sent) => {
      const section = String(sent?.section ?? '');
      const content = String(sent?.text ?? '');
      // A duplicate has the same section and exactly the same text, whatever its status; it is
      // reported as `already` and left unchanged.
      const already = state.entries.some((e) => e.section === section && e.content === content);
      // Only a literal `true` approves. The id counter is shared with the user's own entries, so
      // the two routes never give out the same id.
      if (!already) state.entries.push({ id: `e${next++}`, section, content, status: sent?.approved === true ? 'active' : 'pending', origin: 'agent', version: 1 });
      return { json: { section, content, already } };
    }));
    // Unlike `/reads`, this lists entries of every status unless the query names one.
    cp.route('GET', `${SPACE_ROUTE}/entries`, handle('/entries', (req) => ({
      json: { entries: state.entries.filter((e) => (!req.query.get('section') || e.section === req.query.get('section')) && (!req.query.get('status') || e.status === req.query.get('status'))) },
    })));
    cp.route('POST', `${SPACE_ROUTE}/entries`, handle('/entries', (_req, sent) => {
      // A user's entry is active at once and is not checked for duplicates.
      const entry: SpaceEntry = { id: `e${next++}`, section: String(sent?.section ?? ''), content: String(sent?.content ?? ''), status: 'active', origin: 'user', version: 1 };
      state.entries.push(entry);
      return { json: entry };
    }));
    cp.route('PUT', `${SPACE_ROUTE}/settings`, handle('/settings', (_req, sent) => {
      // Changes the outline in place, so the next outline read shows it; a non-boolean value is
      // ignored, though the reply still echoes it.
      if (state.outline && typeof sent?.enabled === 'boolean') state.outline.enabled = sent.enabled;
      return { json: { ok: true, ...sent } };
    }));
    cp.route('GET', `${SPACE_ROUTE}/export`, handle('/export', () => ({ json: { entries: state.entries } })));
  };
  return state;
}
