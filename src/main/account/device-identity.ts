// The install identity (`nodeId`, `deviceSession`) bound to the machine that
// created it. A configuration copied to another computer would make that
// computer register as the first one: same device key, same slot rows, the
// two machines overwriting each other. So the identity carries the machine's
// fingerprint, a copy enrols an identity of its own and leaves a notice for
// the window, and a refusal from the control plane (another machine holds
// this identity) is answered here too.
//
// An unreadable fingerprint never changes the identity: it is not another
// machine, and giving the identity up would abandon the real machine's rows.

export type IdentityNoticeReason = 'copied-config' | 'server-conflict';

export interface IdentityNotice {
  reason: IdentityNoticeReason;
  previousDeviceId: string | null;
  deviceId: string;
  /** ISO date-time in UTC with milliseconds. */
  at: string;
}

export type BindResult =
  | { action: 'created' | 'bound' | 'kept' | 'unverified' }
  | ReenrollResult;

export interface ReenrollResult {
  action: 're-enrolled';
  reason: IdentityNoticeReason;
  previousDeviceId: string | null;
  deviceId: string;
}

/** What the identity needs of the configuration store. */
export interface IdentityConfigStore {
  getRaw(): { nodeId?: unknown; identityFingerprint?: unknown; [key: string]: unknown };
  save(patch: Record<string, unknown>): unknown;
  /** Makes the key when there is none, writing `alongside` with it in one write. */
  ensureNodeId(alongside?: Record<string, unknown>): string;
  ensureDeviceSession(): string;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Binds the stored identity to this machine's fingerprint (at start, before anything registers). */
export function bindInstallIdentity(configStore: IdentityConfigStore, fingerprint: string | null, now: () => number = Date.now): BindResult {
  const raw = configStore.getRaw();
  if (!filled(raw.nodeId)) {
    // The new identity and the machine it belongs to reach the disk in one write.
    configStore.ensureNodeId(filled(fingerprint) ? { identityFingerprint: fingerprint } : {});
    return { action: 'created' };
  }
  if (!filled(fingerprint)) return { action: 'unverified' };
  if (!filled(raw.identityFingerprint)) {
    configStore.save({ identityFingerprint: fingerprint });
    return { action: 'bound' };
  }
  if (raw.identityFingerprint === fingerprint) return { action: 'kept' };
  return reenrollInstallIdentity(configStore, fingerprint, 'copied-config', now);
}

/** A fresh `nodeId` and `deviceSession` for this machine; every other setting stays as it was. */
export function reenrollInstallIdentity(
  configStore: IdentityConfigStore,
  fingerprint: string | null,
  reason: IdentityNoticeReason,
  now: () => number = Date.now,
): ReenrollResult {
  const previous = configStore.getRaw().nodeId;
  const previousDeviceId = filled(previous) ? previous : null;
  configStore.save({ nodeId: null, deviceSession: null });
  const deviceId = configStore.ensureNodeId();
  configStore.ensureDeviceSession();
  const notice: IdentityNotice = { reason, previousDeviceId, deviceId, at: new Date(now()).toISOString() };
  configStore.save({ identityFingerprint: filled(fingerprint) ? fingerprint : null, identityNotice: notice });
  return { action: 're-enrolled', reason, previousDeviceId, deviceId };
}

/**
 * The control plane refused a batch because another machine holds this
 * identity. `sentFingerprint` is what the refused batch carried, `fingerprint`
 * this machine's, read again.
 */
export function answerIdentityConflict(
  configStore: IdentityConfigStore,
  sentFingerprint: string | null,
  fingerprint: string | null,
  now: () => number = Date.now,
): BindResult {
  if (!filled(fingerprint)) return { action: 'unverified' };
  // A batch without a fingerprint says nothing about this machine (a failed
  // read at start looks like a copy to the control plane): bind as at start.
  if (!filled(sentFingerprint)) return bindInstallIdentity(configStore, fingerprint, now);
  return reenrollInstallIdentity(configStore, fingerprint, 'server-conflict', now);
}

// ---------------------------------------------------------------------------------------
// The run's identity state and the answer to a refusal

export const DIAGNOSTIC_SECOND_REFUSAL = "The control plane refused this computer's new device identity too; compute is stopped.";
export const DIAGNOSTIC_UNREADABLE_ID =
  "This computer's hardware id could not be read, and the control plane accepts this device only with it; compute is stopped. Restart IRVO Zoze to try again.";

/** Per run: the fingerprint read at start and whether this run already re-enrolled. */
export interface DeviceIdentityState {
  hardwareFingerprint: string | null;
  identityReenrolledThisRun: boolean;
  identityConflictInFlight: Promise<void> | null;
}

export function createDeviceIdentityState(hardwareFingerprint: string | null): DeviceIdentityState {
  return { hardwareFingerprint, identityReenrolledThisRun: false, identityConflictInFlight: null };
}

/** What the answer to a refusal needs of the worker pool (absent until compute exists). */
export interface IdentityPool {
  readonly running: boolean;
  stop(options: { cause: string; reattach: boolean }): Promise<unknown>;
}

export interface IdentityConflictDeps {
  configStore: IdentityConfigStore;
  state: DeviceIdentityState;
  readFingerprint: () => Promise<string | null>;
  deviceHost: { forgetIdentity(): void };
  getPool?: () => IdentityPool | null | undefined;
  stopModeLoop?: () => void;
  startWorkers?: () => Promise<unknown>;
  /** Pushes the compute-stopped notice to the windows. */
  notifyComputeStopped: () => void;
  /** A `worker:diagnostic` event with this message. */
  diagnostic: (message: string) => void;
  /** Pushes the new public configuration to the windows. */
  pushConfig: () => void;
  now?: () => number;
  log?: (line: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The device host's `onIdentityConflict`: single-flight, never throws. The
 * pool is stopped (its windows keep the old rows, which are the other
 * machine's) before the identity changes, so nothing registers under the old
 * identity while the new one is written.
 */
export function createIdentityConflictHandler(deps: IdentityConflictDeps): () => Promise<void> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const { state } = deps;

  async function handle(): Promise<void> {
    const pool = deps.getPool?.() ?? null;
    const wasRunning = pool?.running === true;
    if (pool && wasRunning) {
      deps.stopModeLoop?.();
      await pool.stop({ cause: 'pool-restart', reattach: true });
    }
    deps.deviceHost.forgetIdentity();

    // A fresh identity cannot be held elsewhere: a second refusal stops compute instead of looping.
    if (state.identityReenrolledThisRun) {
      deps.notifyComputeStopped();
      deps.diagnostic(DIAGNOSTIC_SECOND_REFUSAL);
      return;
    }

    const sent = state.hardwareFingerprint;
    let fingerprint = sent;
    if (!fingerprint) {
      fingerprint = await deps.readFingerprint();
      state.hardwareFingerprint = fingerprint;
    }
    const result = answerIdentityConflict(deps.configStore, sent, fingerprint, now);
    if (result.action === 'unverified') {
      deps.notifyComputeStopped();
      deps.diagnostic(DIAGNOSTIC_UNREADABLE_ID);
      return;
    }
    if (result.action === 're-enrolled') {
      state.identityReenrolledThisRun = true;
      log(`[main] another machine holds device ${result.previousDeviceId ?? '(none)'}; enrolled ${result.deviceId}`);
    }
    deps.pushConfig();
    if (wasRunning && deps.startWorkers) await deps.startWorkers();
  }

  return function handleDeviceIdentityConflict(): Promise<void> {
    if (state.identityConflictInFlight) return state.identityConflictInFlight;
    const run = handle()
      .catch((err) => {
        const message = messageOf(err);
        log(`[main] device identity re-enroll failed: ${message}`);
        try { deps.diagnostic(`Device identity re-enroll failed: ${message}`); } catch { /* nowhere else to say it */ }
      })
      .finally(() => { state.identityConflictInFlight = null; });
    state.identityConflictInFlight = run;
    return run;
  };
}
