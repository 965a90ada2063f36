// The control plane's node routes, as a stand-in: the batch registration of a
// device's worker slots (one node row per slot, ids kept per device and
// instance, the device identity bound to the first fingerprint that claims
// it), deregistration and node events by `X-Zoze-Id` (an event of a slot not mapped yet names its
// instance id instead), and the device signalling socket with
// its in-place slot changes. Credentials are checked by the auth pack when it
// is installed on the same plane (session cookie, CSRF and Origin on writes,
// Origin on the socket's upgrade, or a lease bearer); a token in a URL is refused.
import type { ControlPlane, RoutePack } from '../control-plane.ts';
import { errorBody, errorReply, type Reply, type StubConnection, type StubRequest } from '../stub-server.ts';
import { authServiceOf } from './auth-routes.ts';
import { objectBody } from './job-routes.ts';

export const SIGNAL_PATH = '/v1/ws/signal';

export interface NodeRecord {
  id: string;
  deviceId: string;
  instanceId: string;
  displayName: string;
  caps: Record<string, unknown>;
  online: boolean;
  previousNodeId: string | null;
  residentStateLost: boolean;
  deregisterCause: string | null;
}

/** How the socket answers `socket-slots`: as a current plane, not at all (an older plane), or refusing. */
export type SlotChangeMode = 'answer' | 'ignore' | 'refuse';

export interface SignalSocketRecord {
  conn: StubConnection;
  /** The instance ids the socket serves now. */
  instanceIds: string[];
  /** Every other frame that arrived on it, in order. */
  frames: Array<Record<string, unknown>>;
}

/** A node's own registration (the per-slot fallback), as the plane checked it. */
export interface SlotRegistration {
  nodeId: string;
  instanceId: string;
  /** The request's Origin header and the credential kind that passed. */
  origin: string | null;
  credential: 'cookie' | 'lease' | 'other';
  body: Record<string, unknown>;
}



export class NodeService {
  readonly nodes = new Map<string, NodeRecord>();
  /** Every register-batch body accepted or refused, in order. */
  readonly batches: Array<Record<string, unknown>> = [];
  readonly deregistrations: Array<{ nodeId: string; cause: unknown }> = [];
  /** Events a desktop posted about one of its nodes (pool decisions), in order; a slot without a node yet has none. */
  readonly events: Array<{ nodeId: string | null; body: Record<string, unknown> }> = [];
  /** Device id → the fingerprint of the machine the identity is bound to. */
  readonly deviceFingerprints = new Map<string, string>();
  readonly sockets: SignalSocketRecord[] = [];
  slotChanges: SlotChangeMode = 'answer';
  /** False plays a plane without register-batch (404): the device's slots then register one by one. */
  batchSupported = true;
  readonly slotRegistrations: SlotRegistration[] = [];
  /** `X-Zoze-Id` of every work poll, in order. */
  readonly polls: Array<string | null> = [];
  /** Work reports that came over HTTP, by node. */
  readonly workReports: Array<{ nodeId: string | null; body: Record<string, unknown> }> = [];
  /** Offers a node takes from its next poll. */
  readonly pollQueue = new Map<string, Array<Record<string, unknown>>>();
  private nextId = 1;

  constructor(private readonly cp: ControlPlane) {}

  nodeOf(deviceId: string, instanceId: string): NodeRecord | undefined {
    for (const n of this.nodes.values()) if (n.deviceId === deviceId && n.instanceId === instanceId) return n;
    return undefined;
  }

  /** The node of this device's slot, made (offline, nothing known of it) when the slot is new. */
  private nodeFor(deviceId: string, instanceId: string): NodeRecord {
    let node = this.nodeOf(deviceId, instanceId);
    if (!node) {
      node = {
        id: `node-${this.nextId++}`, deviceId, instanceId, displayName: '', caps: {}, online: false,
        previousNodeId: null, residentStateLost: false, deregisterCause: null,
      };
      this.nodes.set(node.id, node);
    }
    return node;
  }

  knownInstance(instanceId: string): NodeRecord | undefined {
    for (const n of this.nodes.values()) if (n.instanceId === instanceId) return n;
    return undefined;
  }

  /** The socket record of a connection. */
  socketOf(conn: StubConnection): SignalSocketRecord | undefined {
    return this.sockets.find((s) => s.conn === conn);
  }

  /** A request's credential, as the control plane checks it; null when it passes. */
  check(req: StubRequest, opts: { write?: boolean; upgrade?: boolean }): Reply | null {
    if (req.query.has('token') || req.query.has('access_token')) return errorReply(400, 'token_in_url', 'Credentials are never accepted in a URL');
    const auth = authServiceOf(this.cp);
    if (!auth) {
      return req.header('cookie') || req.header('authorization') ? null : errorReply(401, 'not_authenticated', 'No credential');
    }
    const result = auth.authenticate(req, { write: opts.write ?? false });
    if (!result.ok) return result.reply;
    if (opts.upgrade && result.kind === 'cookie' && !auth.originAllowed(req.header('origin'))) {
      return errorReply(403, 'origin_refused', 'Origin missing or not allowed');
    }
    return null;
  }

  register(body: Record<string, unknown>): Reply {
    this.batches.push(body);
    const deviceId = body.device_id;
    const slots = body.slots;
    const caps = body.caps;
    if (typeof deviceId !== 'string' || !deviceId || !Array.isArray(slots) || !caps || typeof caps !== 'object') {
      return errorReply(400, 'bad_request', 'device_id, caps and slots are required');
    }
    const fingerprint = typeof body.device_fingerprint === 'string' ? body.device_fingerprint : null;
    const bound = this.deviceFingerprints.get(deviceId);
    if (bound !== undefined && fingerprint !== bound) {
      return { status: 409, json: { detail: `DEVICE_IDENTITY_CONFLICT: device ${deviceId} is bound to another machine` } };
    }
    if (bound === undefined && fingerprint) this.deviceFingerprints.set(deviceId, fingerprint);
    const rows: Array<Record<string, unknown>> = [];
    for (const raw of slots) {
      const slot = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const instanceId = typeof slot.instance_id === 'string' ? slot.instance_id : '';
      if (!instanceId) return errorReply(400, 'bad_request', 'every slot needs an instance_id');
      const node = this.nodeFor(deviceId, instanceId);
      // A batch replaces the stored caps with what it says.
      node.caps = { ...(caps as Record<string, unknown>) };
      node.displayName = typeof slot.display_name === 'string' ? slot.display_name : '';
      node.previousNodeId = typeof slot.previous_node_id === 'string' ? slot.previous_node_id : null;
      node.residentStateLost = slot.resident_state_lost === true;
      node.online = true;
      node.deregisterCause = null;
      rows.push({ id: node.id, instance_id: instanceId, status: 'online' });
    }
    return { json: { nodes: rows } };
  }

  /** Sends one frame addressed to a node through the socket serving it; false when none does. */
  async pushToNode(nodeId: string, frame: Record<string, unknown>): Promise<boolean> {
    const node = this.nodes.get(nodeId);
    const record = node ? this.sockets.find((s) => s.instanceIds.includes(node.instanceId) && s.conn.socket?.readyState === 1) : undefined;
    if (!record) return false;
    await record.conn.send({ ...frame, target_node_id: nodeId });
    return true;
  }

  /** Every frame windows sent through any socket, oldest first. */
  signalFrames(): Array<Record<string, unknown>> {
    return this.sockets.flatMap((s) => s.frames);
  }

  registerSlot(req: StubRequest, credential: SlotRegistration['credential'], body: Record<string, unknown>): Reply {
    const instanceId = typeof body.instance_id === 'string' ? body.instance_id : req.header('x-node-instance-id') ?? '';
    if (!instanceId) return errorReply(400, 'bad_request', 'instance_id is required');
    const deviceId = typeof body.device_id === 'string' && body.device_id ? body.device_id : String(body.node_id ?? instanceId);
    const node = this.nodeFor(deviceId, instanceId);
    node.displayName = typeof body.display_name === 'string' ? body.display_name : '';
    node.caps = body.caps && typeof body.caps === 'object' ? { ...(body.caps as Record<string, unknown>) } : {};
    node.online = true;
    this.slotRegistrations.push({ nodeId: node.id, instanceId, origin: req.header('origin') ?? null, credential, body });
    return { json: { node_id: node.id, status: 'online' } };
  }

  async slotChange(record: SignalSocketRecord, frame: Record<string, unknown>): Promise<void> {
    const payload = frame.payload && typeof frame.payload === 'object' ? (frame.payload as Record<string, unknown>) : {};
    const requestId = payload.request_id;
    if (this.slotChanges === 'ignore') return;
    const ids = Array.isArray(payload.instance_ids) ? payload.instance_ids.filter((x): x is string => typeof x === 'string') : [];
    const nodes = ids.map((id) => this.knownInstance(id));
    const ack = (body: Record<string, unknown>) => record.conn.send({ type: 'socket-slots-ack', sender_node_id: 'control-plane', payload: { request_id: requestId, ...body } });
    if (this.slotChanges === 'refuse') { await ack({ ok: false, reason: 'refused' }); return; }
    if (ids.length === 0 || nodes.some((n) => n === undefined)) { await ack({ ok: false, reason: 'unknown_instance_id' }); return; }
    record.instanceIds = ids;
    await ack({ ok: true, node_ids: nodes.map((n) => n!.id) });
  }
}

export function createNodeRoutes(): { pack: RoutePack; nodes: () => NodeService } {
  let service: NodeService | null = null;
  const pack: RoutePack = (cp) => {
    const nodes = new NodeService(cp);
    service = nodes;

    cp.route('POST', '/v1/nodes/register-batch', (req) => {
      if (!nodes.batchSupported) return errorReply(404, 'not_found', 'No route POST /v1/nodes/register-batch');
      const refused = nodes.check(req, { write: true });
      if (refused) return refused;
      const body = objectBody(req);
      if (!body) return errorReply(400, 'bad_request', 'The body is not a JSON object');
      return nodes.register(body);
    });

    cp.route('POST', '/v1/nodes/register', (req) => {
      const refused = nodes.check(req, { write: true });
      if (refused) return refused;
      const body = objectBody(req);
      if (!body) return errorReply(400, 'bad_request', 'The body is not a JSON object');
      const kind = authServiceOf(cp)?.authenticate(req, { write: true });
      return nodes.registerSlot(req, kind?.ok ? kind.kind : 'other', body);
    });

    cp.route('GET', '/v1/work/poll', (req) => {
      const nodeId = req.header('x-zoze-id') ?? null;
      nodes.polls.push(nodeId);
      const refused = nodes.check(req, {});
      if (refused) return refused;
      const offer = nodeId ? nodes.pollQueue.get(nodeId)?.shift() : undefined;
      return offer ? { json: offer } : { status: 204 };
    });

    cp.route('POST', '/v1/work/status', (req) => {
      const refused = nodes.check(req, { write: true });
      if (refused) return refused;
      nodes.workReports.push({ nodeId: req.header('x-zoze-id') ?? null, body: objectBody(req) ?? {} });
      return { json: { ok: true } };
    });

    cp.route('POST', '/v1/nodes/deregister', (req) => {
      const refused = nodes.check(req, { write: true });
      if (refused) return refused;
      const nodeId = req.header('x-zoze-id');
      const node = nodeId ? nodes.nodes.get(nodeId) : undefined;
      if (!nodeId || !node) return errorReply(404, 'unknown_node', 'No such node');
      const cause = objectBody(req)?.cause;
      node.online = false;
      node.deregisterCause = typeof cause === 'string' ? cause : null;
      nodes.deregistrations.push({ nodeId, cause });
      return { json: { ok: true } };
    });

    cp.route('POST', '/v1/nodes/events', (req) => {
      const refused = nodes.check(req, { write: true });
      if (refused) return refused;
      const nodeId = req.header('x-zoze-id') ?? null;
      const body = objectBody(req);
      if (nodeId !== null && !nodes.nodes.has(nodeId)) return errorReply(404, 'unknown_node', 'No such node');
      if (nodeId === null && (typeof body?.instance_id !== 'string' || body.instance_id === '')) {
        return errorReply(400, 'bad_request', 'An event names its node or its slot\'s instance');
      }
      if (!body || typeof body.type !== 'string') return errorReply(400, 'bad_request', 'An event needs a type');
      nodes.events.push({ nodeId, body });
      return { json: { ok: true } };
    });

    cp.ws(SIGNAL_PATH, (conn) => {
      const ids = (conn.request.query.get('instance_ids') ?? '').split(',').filter(Boolean);
      const record: SignalSocketRecord = { conn, instanceIds: ids, frames: [] };
      nodes.sockets.push(record);
      conn.socket?.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: unknown;
        try { frame = JSON.parse(data.toString()); } catch { return; }
        if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
        const f = frame as Record<string, unknown>;
        if (f.type === 'socket-slots') nodes.slotChange(record, f).catch(() => undefined);
        else record.frames.push(f);
      });
    }, {
      verify: (req) => {
        const refused = nodes.check(req, { upgrade: true });
        if (refused) return { status: refused.status ?? 401, body: refused.json };
        const ids = (req.query.get('instance_ids') ?? '').split(',').filter(Boolean);
        if (ids.length === 0) return { status: 400, body: errorBody('bad_request', 'instance_ids is required') };
        return true;
      },
    });
  };
  return {
    pack,
    nodes: () => {
      if (!service) throw new Error('the node routes are not installed on a control plane yet');
      return service;
    },
  };
}

/** The routes with a state of their own per control plane (the developer run's pack). */
export const nodeRoutes: RoutePack = (cp) => createNodeRoutes().pack(cp);
