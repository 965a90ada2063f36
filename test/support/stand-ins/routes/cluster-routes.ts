// The control plane's cluster routes, as a stand-in: the caller's clusters
// with their roles and telemetry, this device's compute target, and where the
// device's node rows route (an administrator's overlay can override the
// account's choice). Credentials are checked by the auth pack when it is
// installed on the same plane (session cookie; CSRF and Origin on writes).
import type { ControlPlane, RoutePack } from '../control-plane.ts';
import { errorReply, type Reply, type StubRequest } from '../stub-server.ts';
import { authServiceOf } from './auth-routes.ts';
import { objectBody } from './job-routes.ts';

export interface StandInCluster {
  id: string;
  name?: string;
  is_default?: boolean;
  my_role?: string;
  telemetry?: Record<string, unknown>;
  my_online_device_count?: number;
  [key: string]: unknown;
}



/** The default membership: a personal cluster, a team the user consumes, one they only supply. */
export const DEFAULT_CLUSTERS: readonly StandInCluster[] = Object.freeze([
  { id: 'c-personal', name: 'My devices', is_default: true, my_role: 'owner', telemetry: { available_vram_gb: 24, live_device_count: 1, live_node_count: 2 }, my_online_device_count: 1 },
  { id: 'c-studio', name: 'Studio', is_default: false, my_role: 'consumer', telemetry: { available_vram_gb: 8.5, live_device_count: 2 } },
  { id: 'c-farm', name: 'Render farm', is_default: false, my_role: 'supplier' },
]);

export class ClusterService {
  clusters: StandInCluster[] = DEFAULT_CLUSTERS.map((c) => structuredClone(c));
  activeComputeClusterId: string | null = 'c-personal';
  /** Device id → the cluster an administrator routed it to, over the account's choice. */
  readonly overlays = new Map<string, string>();
  /** Every accepted compute-target change, in order. */
  readonly activations: Array<{ clusterId: string | null; deviceId: unknown }> = [];
  readonly overlayClears: unknown[] = [];
  /** How many times the list was served (the desktop caches it briefly). */
  listed = 0;

  constructor(private readonly cp: ControlPlane) {}

  check(req: StubRequest, write: boolean): Reply | null {
    const auth = authServiceOf(this.cp);
    if (!auth) return req.header('cookie') || req.header('authorization') ? null : errorReply(401, 'not_authenticated', 'No credential');
    const result = auth.authenticate(req, { write, userRoute: true });
    return result.ok ? null : result.reply;
  }

  routing(deviceId: unknown): Record<string, unknown> | null {
    if (typeof deviceId !== 'string' || !deviceId) return null;
    const overlay = this.overlays.get(deviceId);
    const clusterId = overlay ?? this.activeComputeClusterId;
    const cluster = this.clusters.find((c) => c.id === clusterId);
    return { device_id: deviceId, cluster_id: clusterId, cluster_name: cluster?.name ?? null, overridden: overlay !== undefined };
  }

  list(deviceId: unknown): Record<string, unknown> {
    return {
      items: this.clusters.map((c) => structuredClone(c)),
      active_compute_cluster_id: this.activeComputeClusterId,
      device_routing: this.routing(deviceId),
    };
  }
}

export function createClusterRoutes(): { pack: RoutePack; clusters: () => ClusterService } {
  let service: ClusterService | null = null;
  const pack: RoutePack = (cp) => {
    const clusters = new ClusterService(cp);
    service = clusters;

    cp.route('GET', '/v1/clusters', (req) => {
      const refused = clusters.check(req, false);
      if (refused) return refused;
      clusters.listed++;
      return { json: clusters.list(req.query.get('device_id')) };
    });

    cp.route('POST', '/v1/clusters/active', (req) => {
      const refused = clusters.check(req, true);
      if (refused) return refused;
      const body = objectBody(req);
      if (!body) return errorReply(400, 'bad_request', 'The body is not a JSON object');
      const id = body.cluster_id;
      if (id !== null && typeof id !== 'string') return errorReply(400, 'bad_request', 'cluster_id must be text or null');
      if (typeof id === 'string' && !clusters.clusters.some((c) => c.id === id)) {
        return errorReply(404, 'cluster_not_found', 'You are not a member of that cluster.');
      }
      clusters.activeComputeClusterId = id;
      clusters.activations.push({ clusterId: id, deviceId: body.device_id });
      return { json: clusters.list(body.device_id) };
    });

    cp.route('POST', '/v1/clusters/device-overlay/clear', (req) => {
      const refused = clusters.check(req, true);
      if (refused) return refused;
      const deviceId = objectBody(req)?.device_id;
      if (typeof deviceId !== 'string' || !deviceId) return errorReply(400, 'bad_request', 'device_id is required');
      clusters.overlays.delete(deviceId);
      clusters.overlayClears.push(deviceId);
      return { json: { ok: true, device_routing: clusters.routing(deviceId) } };
    });
  };
  return {
    pack,
    clusters: () => {
      if (!service) throw new Error('the cluster routes are not installed on a control plane yet');
      return service;
    },
  };
}

/** The routes with a state of their own per control plane (the developer run's pack). */
export const clusterRoutes: RoutePack = (cp) => createClusterRoutes().pack(cp);
