// Sleep, wake, screen lock and the user's idleness on Linux, from the
// system's own services over D-Bus (`watchSessionSignals`): logind on the
// system bus (the manager's `PrepareForSleep`, and this session's `Lock`,
// `Unlock` and `IdleHint`), and the desktop's screen saver on the session
// bus (`ActiveChanged` of org.freedesktop.ScreenSaver or org.gnome.ScreenSaver).
// A bus or a service that is not there is never a failure: nothing is
// registered for it, and `ready` says which sources are watched.
//
// The match rules are added and answered before `ready` resolves, each
// naming the service as sender, so only the service that owns the name is
// heard and no signal sent after `ready` is missed.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBus, Message as BusMessage } from 'dbus-next';
import { busAddressOf, sessionBusAddress } from './status-notifier.ts';

const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** The desktops' screen savers: the freedesktop one (KDE, Xfce, Cinnamon, MATE …) and GNOME's. */
const SCREEN_SAVERS: readonly string[] = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'];
/** How long the bus and a service may take to answer one call. */
const CALL_TIMEOUT_MS = 5_000;

export type SessionSignal = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'user-did-become-active' | 'user-did-resign-active';

export interface SessionSignalsOptions {
  env: NodeJS.ProcessEnv;
  /** Root the system bus socket's usual place is looked up under ('/' on a real machine). */
  fsRoot: string;
  /** This process, for logind's session lookup when the environment names no session. */
  pid?: number;
  emit: (signal: SessionSignal) => void;
  log: (line: string) => void;
}

/** Which sources are watched. */
export interface SessionSignalSources {
  /** logind's sleep and wake. */
  sleep: boolean;
  /** logind's object path of this session, when its lock and idle signals are watched. */
  session: string | null;
  /** The screen saver services whose `ActiveChanged` is watched. */
  screenSavers: string[];
}

export interface SessionSignals {
  /** Resolves once every source that exists is watched; never rejects. */
  readonly ready: Promise<SessionSignalSources>;
  dispose(): void;
}

/**
 * The system bus address in the bus library's form: `DBUS_SYSTEM_BUS_ADDRESS`,
 * else the usual socket when it exists; null without one.
 */
export function systemBusAddress(env: NodeJS.ProcessEnv, fsRoot: string, exists: (path: string) => boolean = existsSync): string | null {
  const given = (env.DBUS_SYSTEM_BUS_ADDRESS ?? '').trim();
  if (given) return busAddressOf(given);
  for (const socket of ['run/dbus/system_bus_socket', 'var/run/dbus/system_bus_socket']) {
    const path = join(fsRoot, socket);
    if (exists(path)) return `unix:path=${path}`;
  }
  return null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function withTimeout<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CALL_TIMEOUT_MS / 1000} s`)), CALL_TIMEOUT_MS);
    timer.unref?.();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The value of a D-Bus variant as the bus library hands it over, or the value itself. */
function plain(value: unknown): unknown {
  return value && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value;
}

export function watchSessionSignals(options: SessionSignalsOptions): SessionSignals {
  const buses: MessageBus[] = [];
  let disposed = false;

  async function connect(address: string): Promise<{ bus: MessageBus; call: (m: ConstructorParameters<typeof BusMessage>[0]) => Promise<unknown[]>; match: (rule: string) => Promise<void> } | null> {
    const dbus = await import('dbus-next');
    if (disposed) return null;
    const bus = dbus.sessionBus({ busAddress: address });
    buses.push(bus);
    bus.on('error', (err: Error) => { if (!disposed) options.log(`[power] a D-Bus connection failed: ${err.message}`); });
    const call = async (m: ConstructorParameters<typeof BusMessage>[0]) => {
      const reply = await withTimeout(`${m.destination ?? 'the bus'} ${m.member ?? ''}`.trim(), bus.call(new dbus.Message(m)));
      return (reply?.body ?? []) as unknown[];
    };
    const match = async (rule: string) => {
      await call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
    };
    return { bus, call, match };
  }

  const hasOwner = async (call: (m: ConstructorParameters<typeof BusMessage>[0]) => Promise<unknown[]>, name: string) => {
    const [owned] = await call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] });
    return owned === true;
  };

  async function watchLogind(sources: SessionSignalSources): Promise<void> {
    const address = systemBusAddress(options.env, options.fsRoot);
    if (!address) return;
    const link = await connect(address);
    if (!link || !(await hasOwner(link.call, LOGIND))) return;
    const { bus, call, match } = link;
    await match(`type='signal',sender='${LOGIND}',interface='${MANAGER}',member='PrepareForSleep',path='${LOGIND_PATH}'`);
    sources.sleep = true;

    // This session: the one the environment names, else the one this process runs in.
    let sessionPath: string | null = null;
    const id = (options.env.XDG_SESSION_ID ?? '').trim();
    try {
      const [path] = id
        ? await call({ destination: LOGIND, path: LOGIND_PATH, interface: MANAGER, member: 'GetSession', signature: 's', body: [id] })
        : await call({ destination: LOGIND, path: LOGIND_PATH, interface: MANAGER, member: 'GetSessionByPID', signature: 'u', body: [options.pid ?? process.pid] });
      sessionPath = typeof path === 'string' && path.startsWith('/') ? path : null;
    } catch (err) {
      options.log(`[power] no logind session to watch for lock and idle: ${messageOf(err)}`);
    }
    let idle: boolean | null = null;
    if (sessionPath) {
      await match(`type='signal',sender='${LOGIND}',interface='${SESSION}',path='${sessionPath}'`);
      await match(`type='signal',sender='${LOGIND}',interface='${PROPERTIES}',member='PropertiesChanged',path='${sessionPath}',arg0='${SESSION}'`);
      try {
        const [value] = await call({ destination: LOGIND, path: sessionPath, interface: PROPERTIES, member: 'Get', signature: 'ss', body: [SESSION, 'IdleHint'] });
        const hint = plain(value);
        idle = typeof hint === 'boolean' ? hint : null;
      } catch { /* the first change tells */ }
      sources.session = sessionPath;
    }

    bus.on('message', (msg: BusMessage) => {
      if (disposed || msg.type !== 4 /* signal */) return;
      if (msg.interface === MANAGER && msg.member === 'PrepareForSleep' && msg.path === LOGIND_PATH) {
        const going = msg.body?.[0];
        if (typeof going === 'boolean') options.emit(going ? 'suspend' : 'resume');
        return;
      }
      if (!sessionPath || msg.path !== sessionPath) return;
      if (msg.interface === SESSION && msg.member === 'Lock') options.emit('lock-screen');
      else if (msg.interface === SESSION && msg.member === 'Unlock') options.emit('unlock-screen');
      else if (msg.interface === PROPERTIES && msg.member === 'PropertiesChanged' && msg.body?.[0] === SESSION) {
        const changed = msg.body?.[1];
        const hint = changed && typeof changed === 'object' ? plain((changed as Record<string, unknown>).IdleHint) : undefined;
        if (typeof hint !== 'boolean' || hint === idle) return;
        idle = hint;
        options.emit(hint ? 'user-did-resign-active' : 'user-did-become-active');
      }
    });
  }

  async function watchScreenSavers(sources: SessionSignalSources): Promise<void> {
    const address = sessionBusAddress(options.env);
    if (!address) return;
    const link = await connect(address);
    if (!link) return;
    const { bus, call, match } = link;
    const active = new Map<string, boolean>();
    for (const name of SCREEN_SAVERS) {
      if (!(await hasOwner(call, name))) continue;
      // KDE sends it on two object paths; the rule leaves the path open and a repeat of the same state is dropped.
      await match(`type='signal',sender='${name}',interface='${name}',member='ActiveChanged'`);
      sources.screenSavers.push(name);
    }
    if (sources.screenSavers.length === 0) return;
    bus.on('message', (msg: BusMessage) => {
      if (disposed || msg.type !== 4 || msg.member !== 'ActiveChanged' || !msg.interface || !sources.screenSavers.includes(msg.interface)) return;
      const on = msg.body?.[0];
      if (typeof on !== 'boolean' || active.get(msg.interface) === on) return;
      active.set(msg.interface, on);
      options.emit(on ? 'lock-screen' : 'unlock-screen');
    });
  }

  const guarded = (what: string, sources: SessionSignalSources, work: (s: SessionSignalSources) => Promise<void>) =>
    work(sources).catch((err) => { if (!disposed) options.log(`[power] ${what} cannot be watched: ${messageOf(err)}`); });

  const sources: SessionSignalSources = { sleep: false, session: null, screenSavers: [] };
  const ready = Promise.all([
    guarded('logind', sources, watchLogind),
    guarded('the screen saver', sources, watchScreenSavers),
  ]).then(() => ({ ...sources, screenSavers: [...sources.screenSavers] }));

  return {
    ready,
    dispose() {
      disposed = true;
      for (const bus of buses.splice(0)) {
        try { bus.disconnect(); } catch { /* already closed */ }
      }
    },
  };
}
