// `install_packages`: pip, npm or pnpm into a folder the user shared for
// writing, after the user approved that exact install on a card asked every
// time. A missing runtime can be offered as a pinned download on a card of
// its own, and nothing is fetched before that card is answered. What an
// install may be belongs to the runtime's installers; this registry adds what
// only the host knows: which folders are writable, the two cards, the
// confinement the commands run in, and the audit rows. Installer output is
// package metadata and build logs written by others, so it reaches the model
// only fenced as untrusted text.

import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { CAPABILITIES, folderIdentity, type ConsentRequest, type HostToolRegistry, type HostToolResult, type HostToolSpec, type ProcessRunner, type Confinement } from '@irvo/agent-runtime';
import { fenceUntrusted } from '@irvo/agent-runtime/browser';
import { PACKAGE_MANAGERS, installPlan, runInstall, type InstallPlan, type InstallPlanInput, type InstallRunOptions } from '@irvo/agent-runtime/package-install';
import { freeBytes, installRuntime, runtimePlan, type Download, type RuntimePin, type SigningKey } from '@irvo/agent-runtime/runtime-install';

/**
 * Both cards carry this name as their `toolName`, and `get` answers to it alone, so the spec, the
 * cards and the lookup have to share one constant.
 */
export const INSTALL_TOOL = 'install_packages';
export const OUTPUT_TAIL = 2000;

/**
 * The roots and both confinements are functions because they are asked again for each install, so
 * a folder shared or withdrawn between two calls counts at the next one.
 */
export interface PackageToolsDeps {
  listRoots: () => ReadonlyArray<{ path: string; label?: string; modes?: readonly string[] }>;
  requestConsent: (request: ConsentRequest) => Promise<{ granted: boolean; answeredBy?: string; reason?: string }>;
  appendAudit: (entry: Record<string, unknown>) => void;
  confinement: () => Confinement | null;
  /**
   * Null means no runtime download is ever offered: a missing runtime then ends as a
   * `missing-runtime` row and a proposal for the user.
   */
  runtimesDir: string | null;
  runtimeConfinement?: () => Confinement | null;
  /**
   * Ids of the runtimes being downloaded right now. Registries that write into the same runtimes
   * folder must be given the same set, or one cannot see that another is busy.
   */
  installing?: Set<string>;
  signal?: AbortSignal | null;
  nonce?: string | null;
  plan?: Partial<Pick<InstallPlanInput, 'which' | 'env' | 'platform'>> & { pins?: readonly RuntimePin[] };
  run: Omit<InstallRunOptions, 'signal' | 'confinement'> & { runner: ProcessRunner };
  runtime?: { download?: Download; keyring?: readonly SigningKey[]; pins?: readonly RuntimePin[]; platform?: NodeJS.Platform; arch?: string };
  now?: () => number;
}

const SPEC: HostToolSpec = Object.freeze({
  name: INSTALL_TOOL,
  description: 'Install packages into a shared folder on this computer (pip: its .venv; npm or pnpm: its node_modules). The user approves each install, and a missing Python or Zoze download. No sudo, no global install.',
  arguments: Object.freeze({
    manager: 'the text "pip", "npm" or "pnpm"',
    packages: 'names, optionally versioned, e.g. ["requests==2.32.3"]; npm/pnpm: omit to install the lockfile',
    folder: 'shared folder label, or label/sub/folder; optional if only one is writable',
    scripts: 'npm/pnpm only: true to run install scripts (default off)',
  }),
  types: Object.freeze({ packages: Object.freeze(['array', 'string'] as const), scripts: 'boolean' as const }),
});

const FOLDER_HINT = 'Call request_folder_access with "write": true, or create_project, then install into it.';

/** `identity`: the install folder's device and inode at this check; the install starts only in that folder. */
interface Folder { path: string; label: string; identity: string; root: { path: string; label: string } }

/**
 * Compares path text only, so links must be resolved beforehand. From `/a/b`, `/a/b/c` gives `c`
 * and passes, while `/a/x` gives `../x` and fails. On Windows a path on another drive comes back
 * absolute, hence the last test.
 */
function within(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && !isAbsolute(rel));
}

function labelOf(root: { path: string; label?: string }): string {
  return typeof root.label === 'string' && root.label ? root.label : root.path;
}

/** The install folder a `folder` argument names, resolved to its real path inside a writable shared folder. */
export function folderFor(name: unknown, roots: ReadonlyArray<{ path: string; label?: string; modes?: readonly string[] }>): Folder | { error: string } {
  // Read-only folders drop out here, before any name is matched, so naming one gets the same
  // answer as naming a folder that is not shared at all.
  const writable = roots.filter((r) => typeof r?.path === 'string' && isAbsolute(r.path) && Array.isArray(r.modes) && r.modes.includes('write'));
  const labels = writable.map(labelOf);
  // Trailing slashes go first, so `web/` matches the label `web`.
  const wanted = String(name ?? '').trim().replace(/[\\/]+$/, '');
  let root: { path: string; label?: string } | undefined;
  let sub = '';
  if (!wanted) {
    if (writable.length === 1) root = writable[0];
    else if (writable.length > 1) return { error: `Say which folder to install into: ${labels.join(', ')}.` };
    else return { error: 'No folder is shared for writing, so there is nowhere to install.' };
  } else {
    const slashed = wanted.replace(/\\/g, '/');
    // The first match in list order wins, so of two folders with the same label the earlier one is
    // taken.
    for (const r of writable) {
      const label = labelOf(r);
      if (wanted === label || (isAbsolute(wanted) && resolve(wanted) === resolve(r.path))) { root = r; sub = ''; break; }
      // The slash after the label is part of the match: `web/app` gives the sub-folder `app` under
      // `web`, but `web2/app` does not match `web`.
      if (slashed.startsWith(`${label}/`)) { root = r; sub = slashed.slice(label.length + 1); break; }
      if (isAbsolute(wanted) && within(resolve(r.path), resolve(wanted))) { root = r; sub = relative(resolve(r.path), resolve(wanted)); break; }
    }
  }
  // One answer for two checks: the name on its own, and later the real path once links are
  // resolved.
  const outside = { error: `"${wanted}" is not a folder shared for writing or inside one. Use one of: ${labels.length ? labels.join(', ') : 'none'}.` };
  // Refuses `..` as a whole path segment before the disk is touched. `web/../other` is turned
  // away, while a folder called `a..b` passes.
  if (!root || sub.split(/[\\/]/).includes('..')) return outside;
  const label = labelOf(root);
  let realRoot: string;
  let realTarget: string;
  try {
    // Both sides are resolved, so a link inside the shared folder that leads out of it fails the
    // `within` check below, and a shared folder that is itself a link still works. A path that
    // does not exist throws here.
    realRoot = realpathSync.native(root.path);
    realTarget = realpathSync.native(resolve(root.path, sub));
  } catch {
    return { error: `"${wanted}" does not exist inside ${label}.` };
  }
  const identity = folderIdentity(realTarget);
  if (!within(realRoot, realTarget) || identity === null) return outside;
  // The label is rebuilt from the real path, so it names where the install lands: if `web/app`
  // links to `web/packages/app`, it reads `web/packages/app`.
  const rel = relative(realRoot, realTarget).split(sep).join('/');
  return { path: realTarget, label: rel ? `${label}/${rel}` : label, identity, root: { path: realRoot, label } };
}

/**
 * Keeps the end rather than the start: 2500 characters become an ellipsis and the last 2000.
 */
function tail(text: string): string {
  const t = text.trim();
  return t.length > OUTPUT_TAIL ? `…${t.slice(-OUTPUT_TAIL)}` : t;
}

/**
 * Maps the stage a runtime install stopped at to its audit outcome; a stage not listed is written
 * as `failed`.
 */
const RUNTIME_OUTCOMES: Record<string, string> = { verify: 'verify-failed', size: 'too-large', time: 'timed-out', cancelled: 'cancelled', disk: 'no-space' };

export function createPackageTools(deps: PackageToolsDeps): HostToolRegistry {
  const installing = deps.installing ?? new Set<string>();
  const now = deps.now ?? Date.now;
  // `entry` is spread last on purpose: the runtime rows bring their own `kind`, which replaces
  // `package-install`.
  const audit = (entry: Record<string, unknown>) => {
    try {
      deps.appendAudit({ kind: 'package-install', at: now(), ...entry });
    } catch {
      // An audit that cannot be written never fails an install.
    }
  };
  // Returns the confinement together with the flag derived from it, so the plan and the card
  // describe the same confinement the command later runs in. Any kind other than `os-sandbox`, or
  // a lookup that throws, counts as not sandboxed.
  const sandboxedNow = (): { confinement: Confinement | null; sandboxed: boolean } => {
    try {
      const confinement = deps.confinement();
      return { confinement, sandboxed: confinement?.kind === 'os-sandbox' };
    } catch {
      return { confinement: null, sandboxed: false };
    }
  };

  // Gives back either the label of the runtime now in place or a finished tool result that
  // `install` returns unchanged. The caller must have checked that `runtimesDir` is set.
  async function ensureRuntime(runtime: string, found: string | null, proposal: string): Promise<{ ok: true; label: string } | { ok: false; result: HostToolResult }> {
    const plan = runtimePlan({ runtime, runtimesDir: deps.runtimesDir!, ...(deps.runtime?.pins ? { pins: deps.runtime.pins } : {}), ...(deps.runtime?.platform ? { platform: deps.runtime.platform } : {}), ...(deps.runtime?.arch ? { arch: deps.runtime.arch } : {}) });
    if (!plan.ok) return { ok: false, result: { ok: false, missing: runtime, error: `${plan.error} ${proposal}`.trim() } };
    const busy = { ok: false as const, result: { ok: false, error: `${plan.label} is already being installed. Try again when that finishes.` } };
    // Checked before the card, so the user is not asked about a download already under way.
    if (installing.has(plan.id)) return busy;
    // Free space is only information for the card; if it cannot be read, the card leaves it out.
    const free = await freeBytes(deps.runtimesDir!).catch(() => null);
    // Decimal megabytes, never shown as 0: 45,600,000 bytes read as 46, and 300,000 as 1.
    const mb = (bytes: number) => Math.max(1, Math.round(bytes / 1_000_000));
    const next = plan.next ? `${plan.next[0].toUpperCase()}${plan.next.slice(1)}${plan.next.endsWith('.') ? '' : '.'}` : '';
    const detail = [
      found ? `${plan.label}, because ${found}.` : `${plan.label}.`,
      `Downloads ${plan.url} (${mb(plan.sizeBytes)} MB).`,
      `Checked against ${plan.checksumSource}.`,
      next,
      `Into ${plan.folder} (about ${mb(plan.diskBytes)} MB on disk${free !== null ? `; ${(free / 1e9).toFixed(1)} GB free` : ''}).`,
      'Not added to PATH, no administrator needed. It can be removed from the agent settings.',
    ].filter(Boolean).join('\n');
    // Built before the question, so a declined download is recorded with the same address and
    // checksum as a finished one.
    const row = { kind: 'runtime-install', runtime, id: plan.id, url: plan.url, sha256: plan.sha256, folder: plan.folder };
    const answer = await deps.requestConsent({ capability: CAPABILITIES.RUNTIME_INSTALL, target: plan.url, toolName: INSTALL_TOOL, detail, origin: 'agent', allowRemember: false });
    if (answer?.granted !== true) {
      audit({ ...row, outcome: 'declined', answeredBy: answer?.answeredBy ?? null, durationMs: 0 });
      return { ok: false, result: { ok: false, declined: true, error: `The user declined downloading ${plan.label}. Do not install it another way; say the packages need it.` } };
    }
    // Asked again after the card: another turn's card for the same runtime may have been approved while this one
    // waited, and two installs into one folder remove each other's copy.
    if (installing.has(plan.id)) return busy;
    // Nothing is awaited between the check above and this line, so two turns cannot both get past
    // it.
    installing.add(plan.id);
    const started = now();
    let result: Awaited<ReturnType<typeof installRuntime>>;
    try {
      let confinement: Confinement | null = null;
      try { confinement = deps.runtimeConfinement?.() ?? null; } catch { confinement = null; }
      result = await installRuntime(plan, {
        runner: deps.run.runner, signal: deps.signal ?? null, confinement,
        ...(deps.runtime?.download ? { download: deps.runtime.download } : {}), ...(deps.runtime?.keyring ? { keyring: deps.runtime.keyring } : {}),
      });
    } finally {
      // Runs even when the install throws; an id left behind would make every later try answer
      // that the runtime is busy.
      installing.delete(plan.id);
    }
    const outcome = result.ok ? (result.already ? 'already-installed' : 'installed') : RUNTIME_OUTCOMES[result.stage] ?? 'failed';
    // `started` was taken after the card, so the duration leaves out the time the user took to
    // answer.
    audit({ ...row, outcome, answeredBy: answer.answeredBy ?? null, bytes: result.bytes, ...(result.ok ? (result.signer ? { signer: result.signer } : {}) : { error: result.error }), durationMs: now() - started });
    if (!result.ok) {
      return { ok: false, result: { ok: false, error: `${plan.label} was not installed: ${result.error}`, ...(result.stage === 'verify' ? { hint: 'The download did not match its pinned checksum or signature. Do not fetch it another way.' } : {}) } };
    }
    return { ok: true, label: plan.label };
  }

  async function install(args: Record<string, unknown>): Promise<HostToolResult> {
    const manager = String(args.manager ?? '').trim().toLowerCase();
    let roots: ReturnType<PackageToolsDeps['listRoots']>;
    // A failed listing is treated as no shared folders, which `folderFor` turns into a refusal.
    try { roots = deps.listRoots() ?? []; } catch { roots = []; }
    const folder = folderFor(args.folder, roots);
    if ('error' in folder) return { ok: false, error: folder.error, hint: FOLDER_HINT };
    const { confinement, sandboxed } = sandboxedNow();
    // Models sometimes send the flag as text, so `"true"` counts too; any other value leaves
    // scripts off.
    const scripts = args.scripts === true || args.scripts === 'true';
    // A function because the plan may be made twice with the same inputs, before and after a
    // runtime download.
    const planNow = (): InstallPlan => installPlan({
      manager, packages: args.packages, root: { path: folder.path, label: folder.label, identity: folder.identity }, boundary: folder.root, sandboxed, scripts,
      runtimesDir: deps.runtimesDir, ...(deps.plan ?? {}),
    });
    let plan = planNow();
    let installedRuntime: string | null = null;
    if (!plan.ok && plan.missing && deps.runtimesDir) {
      const offered = await ensureRuntime(plan.runtime, plan.found, plan.proposal);
      if (!offered.ok) return offered.result;
      installedRuntime = offered.label;
      // The first plan failed for want of the runtime, so it is made afresh. If it still fails,
      // the branch below reports it.
      plan = planNow();
    }
    if (!plan.ok) {
      if (plan.missing) {
        audit({ manager, packages: args.packages ?? null, folder: folder.path, outcome: 'missing-runtime', missing: plan.missing });
        return { ok: false, missing: plan.missing, error: plan.proposal, hint: 'Tell the user exactly that; do not try to download or build the runtime.' };
      }
      // `Object.hasOwn` keeps inherited names such as `toString` from passing as a manager. The
      // hint appears only when the manager is what was wrong.
      return { ok: false, error: plan.error, ...(!Object.hasOwn(PACKAGE_MANAGERS, manager) ? { hint: 'manager is "pip", "npm" or "pnpm".' } : {}) };
    }
    let detail = `From ${plan.source}. Into ${plan.target}.`;
    if (plan.manager !== 'pip') {
      detail += plan.scripts
        ? ` Runs the packages' install scripts.${sandboxed ? '' : ' This computer has no command sandbox, so they run without one.'}`
        : ' Install scripts are off.';
    }
    if (plan.manager === 'pnpm' && plan.store === 'user') detail += ' pnpm\'s store is your user store, written only inside the OS sandbox; files are copied or cloned out of it.';
    if (plan.manager === 'pnpm' && plan.store === 'project') detail += ' pnpm\'s store stays in the project (.pnpm-store).';
    const row = { manager: plan.manager, packages: plan.packages, folder: folder.path, command: plan.display, ...(plan.store ? { store: plan.store } : {}) };
    // The card shows `plan.display`, and the same plan object is run after approval. It is not
    // planned again in between, so what was approved is what runs.
    const answer = await deps.requestConsent({ capability: CAPABILITIES.PKG_INSTALL, target: plan.display, toolName: INSTALL_TOOL, detail, origin: 'agent', allowRemember: false });
    if (answer?.granted !== true) {
      audit({ ...row, outcome: 'declined', answeredBy: answer?.answeredBy ?? null });
      return { ok: false, declined: true, error: 'The user declined this install. Do not install it another way; continue without it, or ask what they want instead.' };
    }
    const ran = await runInstall(plan, { ...deps.run, signal: deps.signal ?? null, confinement });
    const outcome = ran.ok ? 'installed' : ran.stoppedBy === 'time' ? 'timed-out' : ran.stoppedBy === 'size' ? 'too-large' : ran.stoppedBy === 'cancelled' ? 'cancelled' : 'failed';
    audit({ ...row, outcome, answeredBy: answer.answeredBy ?? null, exitCode: ran.exitCode, durationMs: ran.durationMs, bytes: ran.bytes });
    // On failure stderr goes last, so the cut falls on stdout first: with 3000 characters of
    // stdout and 500 of stderr, all of stderr survives.
    const text = tail(ran.ok ? ran.stdout : `${ran.stdout}\n${ran.stderr}`);
    // The 16 spare characters leave room for the ellipsis `tail` may add, so the fence does not
    // cut the text a second time.
    const output = deps.nonce && text ? fenceUntrusted(text, { nonce: deps.nonce, source: `the ${plan.manager} installer's output`, maxChars: OUTPUT_TAIL + 16 }) : text;
    const common = {
      manager: plan.manager, packages: plan.packages, installedInto: plan.target, command: plan.display,
      ...(installedRuntime ? { installedRuntime } : {}), ...(plan.python ? { python: plan.python } : {}),
      ...(ran.hint ? { hint: ran.hint } : {}), output,
    };
    if (ran.ok) return { ok: true, did: 'run', ...common };
    return { ok: false, error: outcome === 'failed' ? 'The install failed.' : `The install stopped (${outcome}).`, ...common };
  }

  // Whatever `install` throws, including a card that could not be asked, comes back as an ordinary
  // failed result. Arguments that are not an object are read as empty.
  const tool = {
    async run(args: Record<string, unknown>): Promise<HostToolResult> {
      try {
        return await install(args && typeof args === 'object' ? args : {});
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
  return { specs: [SPEC], get: (name: string) => (name === INSTALL_TOOL ? tool : null) };
}
