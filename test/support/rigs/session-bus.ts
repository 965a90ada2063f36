// A D-Bus session bus of the test's own (`dbus-daemon --session`), and a
// tray host on it: a small StatusNotifierWatcher that records the items that
// register, and reads and clicks their dbusmenu as a panel would.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import dbus from 'dbus-next';
import { skipWithoutSystem } from '../kit/system-package.ts';

export const dbusDaemonPath = (() => {
  const found = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
})();
export const skipWithoutDbus = skipWithoutSystem(!!dbusDaemonPath, 'no dbus-daemon on PATH (apt-get install dbus-daemon)');

/**
 * Starts a session bus listening in `dir`; answers its address. Stopped after
 * the test. With `display`, the services it starts on demand (the
 * accessibility bus and the registry that sends input) reach that display.
 */
export async function startSessionBus(t: { after(fn: () => unknown): void }, dir: string, options: { display?: string } = {}): Promise<string> {
  const env = options.display ? { ...process.env, DISPLAY: options.display } : process.env;
  const child = spawn(dbusDaemonPath as string, ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'session-bus')}`], { stdio: ['ignore', 'pipe', 'pipe'], env });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => { child.kill('SIGTERM'); await exited; });
  return new Promise<string>((resolve, reject) => {
    let out = '';
    (child.stdout as Readable).setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve(out.trim().split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
}

export interface MenuNode { id: number; label: string; type: string; enabled: boolean; children: MenuNode[] }

export interface TrayHost {
  /** Bus names of the items that registered, in order. */
  readonly items: string[];
  /** Waits until an item has registered; answers its name. */
  waitForItem(): Promise<string>;
  /** A property of an item's org.kde.StatusNotifierItem interface, as a plain value. */
  itemProperty(item: string, name: string): Promise<unknown>;
  /** The item's menu as the host reads it (GetLayout from the root). */
  menu(item: string): Promise<MenuNode[]>;
  /** Clicks a menu entry by its label, as a panel does (Event "clicked"). */
  click(item: string, label: string): Promise<void>;
  stop(): void;
}

/** Takes org.kde.StatusNotifierWatcher on the bus at `address`. */
export async function startTrayHost(t: { after(fn: () => unknown): void }, address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  const items: string[] = [];
  const waiting: Array<(name: string) => void> = [];
  const { Interface } = dbus.interface;
  class Watcher extends Interface {
    get RegisteredStatusNotifierItems() { return items; }
    get IsStatusNotifierHostRegistered() { return true; }
    get ProtocolVersion() { return 0; }
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
      for (const wake of waiting.splice(0)) wake(service);
    }
    RegisterStatusNotifierHost() { /* this host is the only one */ }
    StatusNotifierItemRegistered(service: string) { return service; }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
  });
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  t.after(() => bus.disconnect());

  const call = async (destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  const plain = (v: unknown): unknown => (v instanceof dbus.Variant ? plain(v.value) : Array.isArray(v) ? v.map(plain) : v);
  const toNode = (raw: unknown): MenuNode => {
    const [id, props, children] = raw as [number, Record<string, dbus.Variant>, dbus.Variant[]];
    const p = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
    return { id, label: String(p.label ?? ''), type: String(p.type ?? 'standard'), enabled: p.enabled !== false, children: children.map((c) => toNode(c.value)) };
  };
  const host: TrayHost = {
    items,
    waitForItem: () => (items.length ? Promise.resolve(items[0]) : new Promise((resolve) => waiting.push(resolve))),
    async itemProperty(item, name) {
      const [value] = await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name]);
      return plain(value);
    },
    async menu(item) {
      const [menuPath] = await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'Menu']) as [dbus.Variant];
      const [, layout] = await call(item, String(menuPath.value), 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      return toNode(layout).children;
    },
    async click(item, label) {
      const entry = (await host.menu(item)).find((n) => n.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [entry.id, 'clicked', new dbus.Variant('s', ''), 0]);
    },
    stop: () => bus.disconnect(),
  };
  return host;
}
