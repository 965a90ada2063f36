// The desktop's file chooser through the XDG desktop portal
// (org.freedesktop.portal.FileChooser on the session bus): the way a
// sandboxed or plain application on GNOME, KDE and most other desktops shows
// the desktop's own dialog. The portal answers on a Request object's
// Response signal, so the signal is listened for before the call is made.

import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename, dirname, isAbsolute, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DialogRequest, patterns, wantsFolder, wantsMany } from './dialog-commands.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** How long the bus may take to answer the call itself (starting the portal on demand included). */
const CALL_TIMEOUT_MS = 25_000;

export type PortalAnswer = { chosen: true; paths: string[] } | { chosen: false };

export interface PortalChoiceOptions {
  /** The session bus, in the bus library's form (see `sessionBusAddress`). */
  busAddress: string;
  /** Ends the dialog (the app quits, its window closed, the time ran out): the portal is asked to close it. */
  signal: AbortSignal;
}

/** The error of a portal that cannot show the dialog (none on the bus, no file chooser behind it). */
export class PortalUnavailable extends Error {}

/** Asks the portal; answers the choice, or rejects with `PortalUnavailable` when it cannot ask. */
export async function chooseThroughPortal(request: DialogRequest, options: PortalChoiceOptions): Promise<PortalAnswer> {
  const dbus = await import('dbus-next');
  const { Message, Variant } = dbus;
  const bus = dbus.sessionBus({ busAddress: options.busAddress });
  let busError: Error | null = null;
  bus.on('error', (err: Error) => { busError = err; });
  try {
    const unique = await withTimeout(connected(bus), 'the session bus');
    const token = `irvo_${randomBytes(8).toString('hex')}`;
    const requestPath = `${PORTAL_PATH}/request/${unique.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    let answer: ((value: PortalAnswer) => void) | null = null;
    let failed: ((err: Error) => void) | null = null;
    const answered = new Promise<PortalAnswer>((resolve, reject) => { answer = resolve; failed = reject; });
    let path = requestPath;
    const onMessage = (msg: import('dbus-next').Message) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== 'Response' || msg.path !== path) return;
      const [code, results] = msg.body as [number, Record<string, import('dbus-next').Variant>];
      if (code !== 0) { answer?.({ chosen: false }); return; }
      const uris = (results?.uris?.value ?? []) as string[];
      const paths = [...new Set(uris.map(localPath).filter((p): p is string => p !== null))];
      answer?.(paths.length > 0 ? { chosen: true, paths: wantsMany(request) ? paths : paths.slice(0, 1) } : { chosen: false });
    };
    bus.on('message', onMessage);
    const rule = `type='signal',interface='${REQUEST}',member='Response',path_namespace='${PORTAL_PATH}/request/${unique.replace(/^:/, '').replace(/\./g, '_')}'`;
    await withTimeout(bus.call(new Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule],
    })), 'the session bus');

    const { member, title, body } = portalCall(request, token, Variant);
    let reply: import('dbus-next').Message | null;
    try {
      reply = await withTimeout(bus.call(new Message({
        destination: PORTAL, path: PORTAL_PATH, interface: FILE_CHOOSER, member, signature: 'ssa{sv}', body: ['', title, body],
      })), 'the desktop portal');
    } catch (err) {
      throw new PortalUnavailable(`the desktop portal did not show a file chooser (${(err as Error).message})`);
    }
    // An older portal answers with a handle of its own making.
    const handle = reply?.body?.[0];
    if (typeof handle === 'string' && handle !== path) path = handle;

    const close = () => {
      bus.call(new Message({ destination: PORTAL, path, interface: REQUEST, member: 'Close' })).catch(() => undefined);
      answer?.({ chosen: false });
    };
    if (options.signal.aborted) close();
    else options.signal.addEventListener('abort', close, { once: true });
    bus.on('error', (err: Error) => { failed?.(new PortalUnavailable(`the session bus went away (${err.message})`)); });
    try {
      return await answered;
    } finally {
      options.signal.removeEventListener('abort', close);
      // Let the Close reach the portal before the connection ends.
      if (options.signal.aborted) await new Promise((r) => setTimeout(r, 100));
    }
  } catch (err) {
    if (err instanceof PortalUnavailable) throw err;
    throw new PortalUnavailable(`the session bus could not be used (${(busError ?? err as Error).message})`);
  } finally {
    try { bus.disconnect(); } catch { /* already closed */ }
  }
}

/** The portal method, its title and its options for this dialog. */
export function portalCall(request: DialogRequest, token: string, Variant: typeof import('dbus-next').Variant): {
  member: 'OpenFile' | 'SaveFile'; title: string; body: Record<string, import('dbus-next').Variant>;
} {
  const { options } = request;
  const body: Record<string, import('dbus-next').Variant> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
  };
  if (options.buttonLabel) body.accept_label = new Variant('s', options.buttonLabel);
  const folderBytes = (folder: string) => new Variant('ay', Buffer.from(`${folder}\0`, 'utf8'));
  const defaultPath = options.defaultPath && isAbsolute(options.defaultPath) ? normalize(options.defaultPath) : undefined;
  if (request.kind === 'save') {
    if (defaultPath) {
      if (isFolder(defaultPath)) body.current_folder = folderBytes(defaultPath);
      else { body.current_name = new Variant('s', basename(defaultPath)); body.current_folder = folderBytes(dirname(defaultPath)); }
    } else if (options.defaultPath) body.current_name = new Variant('s', basename(options.defaultPath));
  } else {
    if (wantsFolder(request)) body.directory = new Variant('b', true);
    if (wantsMany(request)) body.multiple = new Variant('b', true);
    if (defaultPath) body.current_folder = folderBytes(isFolder(defaultPath) ? defaultPath : dirname(defaultPath));
  }
  const filters = wantsFolder(request) ? [] : (options.filters ?? [])
    .map((f) => [f.name, patterns(f).map((glob) => [0, glob])])
    .filter(([, globs]) => (globs as unknown[]).length > 0);
  if (filters.length > 0) body.filters = new Variant('a(sa(us))', filters);
  return { member: request.kind === 'save' ? 'SaveFile' : 'OpenFile', title: options.title ?? '', body };
}

function isFolder(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

/** A chosen file:// address as a local absolute path; null for any other address. */
function localPath(uri: string): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  try { return normalize(fileURLToPath(uri)); } catch { return null; }
}

/** The connection's unique name, once the bus has given it (the library's typings leave `name` out). */
function connected(bus: import('dbus-next').MessageBus): Promise<string> {
  const named = () => (bus as unknown as { name: string | null }).name;
  const now = named();
  if (now) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    bus.once('connect', () => { const name = named(); if (name) resolve(name); else reject(new Error('no name on the bus')); });
    bus.once('error', reject);
  });
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CALL_TIMEOUT_MS / 1000} s`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
