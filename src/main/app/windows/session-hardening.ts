// Security decisions for the window partitions and the pages of the
// application scheme: which browser permissions a partition grants, the
// content security policy of each `didezor` host and the cross-origin
// isolation of the compute pages.
//
// The main window is the one window with the full desktop bridge, so script
// injected into it would reach the node's configuration, credentials and
// controls: its policy is strict on scripts. The hidden compute pages must run
// code fetched at run time and fetch weights from addresses chosen per job, so
// they get isolation but no policy; their engine code is signature-checked
// before it runs, and their partition holds no credential beyond a cookie
// scoped to the control plane.

import { IRVO_ARTIFACT_SCHEME } from './protocol-schemes.ts';
import type { PermissionRequestDetails, ShellSession } from '../../../shell/sessions.ts';

/**
 * The main window's partition. `media` is decided by the microphone rule;
 * `speaker-selection` lets the interface pick an audio output after a
 * recording; clipboard writes serve the copy buttons; full screen the media
 * players.
 */
export const UI_ALLOWED: ReadonlySet<string> = Object.freeze(new Set([
  'speaker-selection',
  'clipboard-sanitized-write',
  'fullscreen',
]));

/**
 * Hidden windows (compute workers, benchmark, model, engine windows): they
 * need no browser permission at all, and never capture audio or video.
 */
export const HEADLESS_ALLOWED: ReadonlySet<string> = Object.freeze(new Set<string>());

export type PermissionPhase = 'check' | 'request';

/**
 * The interface may record audio (the hub's voice-clone recording) but never
 * open the camera. The platform's check often carries no media types; the
 * request that follows names the real devices and is decided there.
 */
export function uiMediaAllowed(permission: string, details: { mediaTypes?: readonly string[] } | null | undefined, phase: PermissionPhase): boolean {
  if (permission !== 'media') return false;
  const types = Array.isArray(details?.mediaTypes) ? details!.mediaTypes : [];
  if (types.length === 0) return phase === 'check';
  return types.every((t) => t === 'audio');
}

// The policy travels as a response header of the packaged main process, never
// as a tag inside the page: the page belongs to a bundle that is soft-updated
// from the content network. `vevizud:` carries cached job outputs (History
// thumbnails and players, the chat's 3D viewer); a scheme missing from a
// directive blocks such loads silently. Under the Chromium shell the page sees
// that scheme's one `job` host at its reserved https origin, named here
// explicitly and alone: no other reserved `.invalid` origin is listed. `https:`
// serves presigned media and uploads whose host is chosen per request.
/** The reserved origin at which a page under the Chromium shell reads kept outputs. */
export const HELD_OUTPUTS_BROWSER_ORIGIN = `https://job.${IRVO_ARTIFACT_SCHEME}.invalid`;

const UI_POLICY: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['default-src', "'self' didezor:"],
  ['script-src', "'self' didezor: 'wasm-unsafe-eval'"],
  ['style-src', "'self' didezor: 'unsafe-inline'"],
  ['img-src', `'self' didezor: vevizud: ${HELD_OUTPUTS_BROWSER_ORIGIN} data: blob: https:`],
  ['font-src', "'self' didezor: data:"],
  ['media-src', `'self' didezor: vevizud: ${HELD_OUTPUTS_BROWSER_ORIGIN} data: blob: https:`],
  ['connect-src', `'self' didezor: vevizud: ${HELD_OUTPUTS_BROWSER_ORIGIN} https: wss: data: blob:`],
  ['worker-src', "'self' didezor: blob:"],
  ['child-src', "'self' didezor: blob:"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
] as const);

const UI_CSP = UI_POLICY.map(([directive, sources]) => `${directive} ${sources}`).join('; ');

const LOOPBACK_HTTP_DIRECTIVES: ReadonlySet<string> = new Set(['img-src', 'media-src', 'connect-src']);
/** A plain-http origin on this machine, in the three spellings the loopback rule accepts, and nothing more. */
const LOOPBACK_HTTP_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;

/**
 * The interface's policy when one plain-http loopback origin is allowed (an
 * unpackaged run against a plain-http loopback control plane): its presigned
 * uploads and media live on the development object store of that control
 * plane's own origin. Any other port on this machine stays closed.
 */
function uiCspWithLoopback(origin: string): string {
  return UI_POLICY
    .map(([directive, sources]) => `${directive} ${LOOPBACK_HTTP_DIRECTIVES.has(directive) ? `${sources} ${origin}` : sources}`)
    .join('; ');
}

/**
 * The WebRTC engine page runs its one module and fetches nothing: peer
 * connections are not governed by the policy, everything else is refused.
 */
const WEBRTC_CSP = "default-src 'none'; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The content security policy of a `didezor` host, or null. The interface and
 * the WebRTC engine page have one; the compute pages need inline scripts and
 * script evaluation, and their `connect-src` cannot be written because
 * weights come from hosts the control plane picks per job.
 */
export function cspFor(host: string, options: { plainLoopbackOrigin?: string | null } = {}): string | null {
  if (host === 'ui') {
    const origin = options.plainLoopbackOrigin;
    return typeof origin === 'string' && LOOPBACK_HTTP_ORIGIN.test(origin) ? uiCspWithLoopback(origin) : UI_CSP;
  }
  return host === 'webrtc' ? WEBRTC_CSP : null;
}

export interface IsolationHeaders {
  'Cross-Origin-Opener-Policy': string;
  'Cross-Origin-Embedder-Policy': string;
}

const COMPUTE_HOSTS: ReadonlySet<string> = new Set(['worker', 'oracle', 'llm']);

/**
 * The compute pages must be cross-origin isolated: the compute SDK gates its
 * memory measurement on it, and without isolation a node under-reports its
 * memory by gigabytes while nothing visibly fails. "credentialless", never
 * "require-corp": the latter would demand a resource-policy header from every
 * presigned weight host. The interface is not isolated: it runs no model code,
 * and isolation would block cross-origin frames it shows.
 */
export function crossOriginIsolationFor(host: string): IsolationHeaders | null {
  if (!COMPUTE_HOSTS.has(host)) return null;
  return { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'credentialless' };
}

/** Pairs already reported, process-wide: a page that asks in a loop must not flood the log. */
const reportedDenials = new Set<string>();

export interface HardenOptions {
  /** Names the partition in log lines. */
  label: string;
  allowed?: ReadonlySet<string>;
  log?: (line: string) => void;
}

/** Sessions of backends that can decide device access (USB, HID, serial …). */
interface DevicePermissionSession {
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void;
}

function hasDevicePermissions(s: unknown): s is DevicePermissionSession {
  return typeof (s as Partial<DevicePermissionSession> | null)?.setDevicePermissionHandler === 'function';
}

/** The decision for one permission on one partition, with the once-per-pair denial line. */
export function decidePermission(
  permission: string,
  details: Pick<PermissionRequestDetails, 'mediaTypes'> | null | undefined,
  phase: PermissionPhase,
  opts: { label: string; allowed: ReadonlySet<string>; log: (line: string) => void },
): boolean {
  if (opts.allowed === UI_ALLOWED && permission === 'media') return uiMediaAllowed(permission, details, phase);
  if (opts.allowed.has(permission)) return true;
  const pair = `${opts.label}\u0000${permission}`;
  if (!reportedDenials.has(pair)) {
    reportedDenials.add(pair);
    opts.log(`[permissions] denied "${permission}" to ${opts.label} (repeat denials of this pair are not logged)`);
  }
  return false;
}

/**
 * Installs the permission rules on one window partition: the same decision
 * answers permission requests and permission checks. Device access is refused
 * on every hardened partition, without a line. A missing partition is ignored.
 */
export function hardenSession(targetSession: ShellSession | null | undefined, options: HardenOptions): void {
  if (!targetSession) return;
  const opts = {
    label: options.label,
    allowed: options.allowed ?? HEADLESS_ALLOWED,
    log: options.log ?? ((line: string) => console.warn(line)),
  };
  targetSession.setPermissionRequestHandler((permission, details) => decidePermission(String(permission), details, 'request', opts));
  targetSession.setPermissionCheckHandler((permission, _origin, details) => decidePermission(String(permission), details, 'check', opts));
  if (hasDevicePermissions(targetSession)) targetSession.setDevicePermissionHandler(() => false);
}
