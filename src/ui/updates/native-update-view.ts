// What the window says about an installer update: the toast and the status
// line of Settings. The main process owns the verdict (the updater's state and
// the drain before the install); these functions only put it into words and
// buttons, and never decide whether an update can be installed.

import { isNoAnswerReport } from '../bridge/failure-report.ts';
import { formatDateTime, t, TIME_FIELDS } from '../i18n/index.ts';
import type { NativeUpdateError, NativeUpdateState, UpdateInstallState } from '../bridge/desktop-types.ts';

export type HoldReason = 'executing' | 'queued' | 'group' | 'stage-host' | 'grace' | 'chat-turn';
/**
 * The order here is the order describeHolds lists its phrases in. The type does not force this
 * array to be complete: a reason added to HoldReason but not here would compile and never be
 * worded.
 */
export const HOLD_REASONS: readonly HoldReason[] = ['executing', 'queued', 'group', 'stage-host', 'grace', 'chat-turn'];

/**
 * The Record type makes the compiler demand a text key for each reason, so a new HoldReason needs
 * an entry here too.
 */
export const HOLD_KEYS: Readonly<Record<HoldReason, string>> = {
  executing: 'nativeUpdate.holds.executing',
  queued: 'nativeUpdate.holds.queued',
  group: 'nativeUpdate.holds.group',
  'stage-host': 'nativeUpdate.holds.stageHost',
  grace: 'nativeUpdate.holds.grace',
  'chat-turn': 'nativeUpdate.holds.chatTurn',
};

export type NativeUpdateAction = 'restart' | 'restart-now' | 'cancel' | 'later' | 'download-installer' | 'retry' | 'dismiss';

export interface NativeUpdateView {
  tone: 'info' | 'progress' | 'warning' | 'success';
  title: string;
  detail: string;
  actions: NativeUpdateAction[];
  notes: string | null;
}

/**
 * `dismissed` takes a string built by dismissKey and is compared whole; null or undefined hides
 * nothing.
 */
export interface NativeUpdateViewOptions {
  productName: string;
  finishingReply?: boolean;
  dismissed?: string | null;
  formatTime?: (ms: number) => string;
}

const defaultFormatTime = (ms: number): string => formatDateTime(ms, TIME_FIELDS);

/**
 * Turns hold counts into one phrase list. With { queued: 2, executing: 1, grace: 0 } the executing
 * phrase comes first, the queued one is `last`, and grace is left out. With three phrases, the
 * first two are joined by the separator and the third is `last`.
 */
export function describeHolds(holds: Record<string, unknown> | null | undefined): string {
  const phrases: string[] = [];
  for (const reason of HOLD_REASONS) {
    const raw = holds?.[reason];
    // The counts are untyped here, so a missing, non-numeric or non-finite one reads as 0 and adds
    // no phrase.
    const n = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    if (n > 0) phrases.push(t(HOLD_KEYS[reason], { count: n }));
  }
  // The empty string is falsy, and nativeUpdateView relies on that to say the workers are closing
  // instead of naming what it waits for.
  if (phrases.length === 0) return '';
  if (phrases.length === 1) return phrases[0];
  return t('nativeUpdate.listAnd', { items: phrases.slice(0, -1).join(t('nativeUpdate.listSeparator')), last: phrases[phrases.length - 1] });
}

/**
 * The code picks the sentence, and only some sentences carry the message. An unknown or missing
 * code falls through to the message alone, so a null error reads as the unknown-error text.
 */
export function updateFailureText(error: NativeUpdateError | null | undefined): string {
  // A fetch that got no answer is the main process's English report (with the address it fetched): the window words it.
  const reported = error?.message;
  const message = !reported ? t('nativeUpdate.failure.unknownError') : isNoAnswerReport(reported) ? t('catalogError.unreachable') : reported;
  switch (error?.code) {
    case 'mac-unsigned': return t('nativeUpdate.failure.macUnsigned', { message });
    case 'not-signed': return t('nativeUpdate.failure.notSigned');
    case 'signature-invalid': return t('nativeUpdate.failure.signatureInvalid');
    case 'checksum-mismatch': return t('nativeUpdate.failure.checksumMismatch');
    case 'download-failed': return t('nativeUpdate.failure.downloadFailed', { message });
    case 'unsupported-install': return t('nativeUpdate.failure.unsupportedInstall');
    case 'did-not-apply': return t('nativeUpdate.failure.didNotApply', { message });
    case 'install-did-not-quit':
    case 'install-failed':
    case 'drain-failed':
      return t('nativeUpdate.failure.installFailed', { message });
    default: return message;
  }
}

/** What Later or Dismiss hides: this verdict about this version, and no more. */
export function dismissKey(update: NativeUpdateState | null | undefined, install: UpdateInstallState | null | undefined): string | null {
  // The failed install is tested first so that its key differs from the one the same version had
  // before. Dismissing `ready:1.2.0:` therefore does not hide a later
  // `failed:1.2.0:install-failed`.
  if (install?.phase === 'failed') return `failed:${update?.version ?? ''}:${install.error?.code ?? ''}`;
  if (update?.updated) return `updated:${update.updated.toVersion}`;
  if (!update) return null;
  return `${update.status}:${update.version ?? ''}:${update.error?.code ?? ''}`;
}

/**
 * The checks run in order of precedence: a reply being finished, draining, installing, the
 * dismissed key, a failed install, a completed update, then the plain status. Moving one changes
 * which toast wins when several hold at once; null means no toast.
 */
export function nativeUpdateView(
  update: NativeUpdateState | null | undefined,
  install: UpdateInstallState | null | undefined,
  opts: NativeUpdateViewOptions,
): NativeUpdateView | null {
  const version = update?.version ?? '';
  const name = version ? t('nativeUpdate.productVersion', { product: opts.productName, version }) : opts.productName;
  const restarting = version ? t('nativeUpdate.restartingTo', { version }) : t('nativeUpdate.restartingToNew');
  const view = (tone: NativeUpdateView['tone'], title: string, detail: string, actions: NativeUpdateAction[], notes: string | null = null): NativeUpdateView =>
    ({ tone, title, detail, actions, notes });
  const notes = update?.releaseNotes ?? null;
  const hasInstaller = Boolean(update?.installerUrl);

  if (opts.finishingReply) return view('progress', restarting, t('nativeUpdate.finishingReply'), ['restart-now', 'cancel']);
  if (install?.phase === 'draining') {
    const waiting = describeHolds(install.holds);
    // Without a deadline the current time is shown; the time appears only when some hold is
    // worded.
    const time = (opts.formatTime ?? defaultFormatTime)(install.deadlineAt ?? Date.now());
    return view('progress', restarting, waiting ? t('nativeUpdate.waitingFor', { waiting, time }) : t('nativeUpdate.closingWorkers'), ['restart-now', 'cancel']);
  }
  // Either report is enough to show this state, and its empty action list leaves nothing to press.
  if (install?.phase === 'installing' || update?.status === 'installing') {
    return view('progress', t('nativeUpdate.installingTitle', { name }), t('nativeUpdate.installingDetail'), []);
  }
  // Compared only after the draining and installing returns, so a dismissed key cannot hide an
  // install under way. The order of cases in dismissKey has to match the checks below, or a
  // dismissal would hide a different toast.
  const key = dismissKey(update, install);
  if (key !== null && key === opts.dismissed) return null;
  if (install?.phase === 'failed') {
    // A known installer address replaces the retry with a manual download.
    return view('warning', t('nativeUpdate.installFailedTitle', { name }), updateFailureText(install.error), hasInstaller ? ['download-installer', 'dismiss'] : ['retry', 'dismiss']);
  }
  if (!update) return null;
  if (update.updated) {
    const from = update.updated.fromVersion;
    return view('success', t('nativeUpdate.updatedTitle', { product: opts.productName, version: update.updated.toVersion }),
      from ? t('nativeUpdate.updatedFrom', { version: from }) : '', ['dismiss'], update.updated.releaseNotes ?? null);
  }
  switch (update.status) {
    case 'ready':
      return view('info', t('nativeUpdate.readyTitle', { name }), t('nativeUpdate.readyDetail'), ['restart', 'later'], notes);
    case 'unsupported':
      return view('warning', t('nativeUpdate.availableTitle', { name }), updateFailureText(update.error), hasInstaller ? ['download-installer', 'dismiss'] : ['dismiss'], notes);
    case 'error':
      // A failed background check with no version in hand is not worth a toast.
      if (!version) return null;
      return view('warning', t('nativeUpdate.updateFailedTitle', { name }), updateFailureText(update.error),
        hasInstaller ? ['download-installer', 'retry', 'dismiss'] : ['retry', 'dismiss']);
    // Statuses such as downloading, verifying and up-to-date raise no toast; nativeStatusLine
    // words them.
    default:
      return null;
  }
}

/** A download's percent as the line says it: whole, 0 to 100 whatever the report holds (a size not known yet reads 0). */
const shownPercent = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : 0);

/** One line for Settings, or null when there is nothing to say. */
export function nativeStatusLine(update: NativeUpdateState | null | undefined): string | null {
  // Takes neither the install state nor the dismissed key, so an update error dismissed as a toast
  // still reads here.
  if (!update) return null;
  const version = update.version ?? '';
  switch (update.status) {
    case 'downloading':
      // Without a progress report the line leaves the percent out; with one, 41.6 reads as 42.
      return update.progress
        ? t('nativeUpdate.status.downloadingPercent', { version, percent: shownPercent(update.progress.percent) })
        : t('nativeUpdate.status.downloading', { version });
    case 'verifying': return t('nativeUpdate.status.verifying', { version });
    case 'ready': return t('nativeUpdate.status.ready', { version });
    case 'installing': return t('nativeUpdate.status.installing', { version });
    case 'unsupported':
    // Unlike the toast, an error is worded here even when no version is known.
    case 'error':
      return updateFailureText(update.error);
    case 'up-to-date':
      return update.currentVersion ? t('nativeUpdate.status.upToDateVersion', { version: update.currentVersion }) : t('nativeUpdate.status.upToDate');
    default:
      return null;
  }
}
