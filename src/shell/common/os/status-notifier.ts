// The tray on a Linux desktop: the tray model published on the session bus
// as a StatusNotifierItem (org.kde.StatusNotifierItem) with its menu as
// com.canonical.dbusmenu, and registered with the desktop's tray host (the
// StatusNotifierWatcher of KDE, of GNOME's AppIndicator extension, of most
// panels). No session bus, or no tray host on it, is never a failure: the
// tray then says it is not shown, and why, so the application keeps its
// window reachable another way.

import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Menu, MenuItemSpec, TrayHostState } from '../../menu.ts';
import { pngToArgb } from './png-pixels.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/** How long the bus and the tray host may take to answer one call. */
const CALL_TIMEOUT_MS = 5_000;

/** What the publisher reads of a tray and tells it. */
export interface PublishedTray {
  getImage(): string | null;
  getToolTip(): string;
  getContextMenu(): Menu | null;
  emitAction(action: 'click' | 'double-click' | 'right-click'): void;
}

/** What changed on the tray since it was published. */
export type TrayChange = 'image' | 'tooltip' | 'menu';

export interface TrayPublisher {
  changed(what: TrayChange): void;
  state(): TrayHostState;
  dispose(): void;
}

export interface StatusNotifierOptions {
  env: NodeJS.ProcessEnv;
  /** The item's id (the application id) and its title (the product name). */
  appId: string;
  title: string;
  log: (line: string) => void;
  pid?: number;
}

/**
 * The session bus address in the form the bus library takes, or null when
 * this session has none: `DBUS_SESSION_BUS_ADDRESS`, else the user bus
 * socket of `XDG_RUNTIME_DIR` (systemd sessions). An abstract socket is
 * reached through Node's own support for Linux's abstract namespace.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string | null {
  const given = (env.DBUS_SESSION_BUS_ADDRESS ?? '').trim();
  if (given) return busAddressOf(given);
  const runtime = (env.XDG_RUNTIME_DIR ?? '').trim();
  if (runtime.startsWith('/') && exists(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/**
 * The first Unix-socket address of a D-Bus address list (`unix:path=…` or
 * `unix:abstract=…`, separated by `;`) in the bus library's form, or null.
 */
export function busAddressOf(given: string): string | null {
  for (const address of given.split(';')) {
    const [family, rest = ''] = splitOnce(address, ':');
    if (family !== 'unix') continue;
    const params = new Map(rest.split(',').map((p) => splitOnce(p, '=')).map(([k, v]) => [k, unescapeValue(v ?? '')]));
    const path = params.get('path');
    if (path) return `unix:path=${path}`;
    const abstract = params.get('abstract');
    if (abstract) return `unix:socket=\u0000${abstract}`;
  }
  return null;
}

function splitOnce(text: string, sep: string): [string, string | undefined] {
  const at = text.indexOf(sep);
  return at === -1 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

function unescapeValue(value: string): string {
  try { return decodeURIComponent(value); } catch { return value; }
}

/** A menu model as dbusmenu items: ids from 1 in the order they appear (0 is the root). */
export function menuLayout(menu: Menu | null): { items: Map<number, MenuItemSpec>; children: Map<number, number[]> } {
  const items = new Map<number, MenuItemSpec>();
  const children = new Map<number, number[]>([[0, []]]);
  let next = 1;
  const walk = (list: readonly MenuItemSpec[], parent: number) => {
    for (const item of list) {
      if (item.visible === false) continue;
      const id = next++;
      items.set(id, item);
      children.get(parent)!.push(id);
      if (item.submenu) { children.set(id, []); walk(item.submenu, id); }
    }
  };
  walk(menu?.items ?? [], 0);
  return { items, children };
}

/** The dbusmenu properties of one item (role items carry their role as label). */
export function menuItemProperties(item: MenuItemSpec | undefined): Record<string, string | boolean> {
  if (!item) return { 'children-display': 'submenu' };
  if (item.type === 'separator') return { type: 'separator' };
  const props: Record<string, string | boolean> = { label: (item.label ?? item.role ?? '').replace(/_/g, '__'), enabled: item.enabled !== false, visible: true };
  if (item.submenu) props['children-display'] = 'submenu';
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = item.type === 'checkbox' ? 'checkmark' : 'radio';
  }
  return props;
}

/** The tray image as the item shows it: its pixels when the file reads as a PNG, else a name in its folder for the host to look up. */
function iconOf(path: string | null): { name: string; themePath: string; pixmaps: Array<[number, number, Buffer]> } {
  if (!path) return { name: '', themePath: '', pixmaps: [] };
  let image = null;
  try { image = pngToArgb(readFileSync(path)); } catch { image = null; }
  if (image) return { name: '', themePath: '', pixmaps: [[image.width, image.height, image.argb]] };
  return { name: basename(path, extname(path)), themePath: dirname(path), pixmaps: [] };
}

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} did not answer`)), CALL_TIMEOUT_MS); timer.unref(); }),
  ]).finally(() => clearTimeout(timer));
}

let nextItem = 1;

/** Publishes one tray; the answer is how the tray hears of host and changes. */
export function publishStatusNotifier(tray: PublishedTray, options: StatusNotifierOptions): TrayPublisher {
  const log = options.log;
  let state: TrayHostState = { shown: true };
  let disposed = false;
  let bus: import('dbus-next').MessageBus | null = null;
  let emitChange: ((what: TrayChange) => void) | null = null;
  const name = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-${nextItem++}`;
  const notShown = (reason: string) => { state = { shown: false, reason }; };

  const address = sessionBusAddress(options.env);
  if (!address) notShown('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  else {
    start(address).catch((err) => {
      notShown(`the session bus could not be used (${(err as Error).message})`);
      stop();
    });
  }

  async function start(busAddress: string): Promise<void> {
    const dbus = await import('dbus-next');
    if (disposed) return;
    const { Interface } = dbus.interface;
    const { Variant, Message } = dbus;
    const connection = dbus.sessionBus({ busAddress });
    bus = connection;
    connection.on('error', (err: Error) => {
      if (disposed) return;
      notShown(`the session bus could not be used (${err.message})`);
      stop();
    });

    let revision = 1;
    let layout = menuLayout(tray.getContextMenu());
    const image = () => iconOf(tray.getImage());

    class Item extends Interface {
      get Category() { return 'ApplicationStatus'; }
      get Id() { return options.appId; }
      get Title() { return options.title; }
      get Status() { return 'Active'; }
      get WindowId() { return 0; }
      get IconThemePath() { return image().themePath; }
      get IconName() { return image().name; }
      get IconPixmap() { return image().pixmaps; }
      get OverlayIconName() { return ''; }
      get OverlayIconPixmap() { return []; }
      get AttentionIconName() { return ''; }
      get AttentionIconPixmap() { return []; }
      get AttentionMovieName() { return ''; }
      get ToolTip() { return ['', [], tray.getToolTip(), '']; }
      get ItemIsMenu() { return false; }
      get Menu() { return MENU_PATH; }
      // A host has one activation (a click); it shows the application, as a double click does elsewhere.
      Activate() { tray.emitAction('click'); tray.emitAction('double-click'); }
      SecondaryActivate() { /* a middle click: nothing */ }
      ContextMenu() { tray.emitAction('right-click'); }
      Scroll() { /* nothing to scroll */ }
      NewIcon() { return undefined; }
      NewToolTip() { return undefined; }
      NewTitle() { return undefined; }
      NewStatus(status: string) { return status; }
    }
    Item.configureMembers({
      properties: Object.fromEntries(([
        ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconThemePath', 's'], ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'], ['OverlayIconName', 's'], ['OverlayIconPixmap', 'a(iiay)'], ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'], ['AttentionMovieName', 's'], ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o'],
      ] as const).map(([key, signature]) => [key, { signature, access: 'read' as const }])),
      methods: { Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' } },
      signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' }, NewStatus: { signature: 's' } },
    });

    const node = (id: number): [number, Record<string, import('dbus-next').Variant>, import('dbus-next').Variant[]] => [
      id,
      variants(menuItemProperties(layout.items.get(id))),
      (layout.children.get(id) ?? []).map((child) => new Variant('(ia{sv}av)', node(child))),
    ];
    const variants = (props: Record<string, string | boolean>) => Object.fromEntries(Object.entries(props).map(([k, v]) => [k, new Variant(typeof v === 'boolean' ? 'b' : 's', v)]));
    const clicked = (id: number) => {
      const item = layout.items.get(id);
      if (!item || item.enabled === false || item.type === 'separator' || item.type === 'submenu') return;
      try { item.click?.(); } catch (err) { log(`[tray] menu item ${item.label ?? id} failed: ${(err as Error).message}`); }
    };

    class DbusMenu extends Interface {
      get Version() { return 3; }
      get TextDirection() { return 'ltr'; }
      get Status() { return 'normal'; }
      get IconThemePath() { return []; }
      GetLayout(parentId: number) { return [revision, node(layout.items.has(parentId) ? parentId : 0)]; }
      GetGroupProperties(ids: number[]) {
        const wanted = ids.length ? ids : [0, ...layout.items.keys()];
        return [wanted.filter((id) => id === 0 || layout.items.has(id)).map((id) => [id, variants(menuItemProperties(layout.items.get(id)))])];
      }
      GetProperty(id: number, property: string) {
        const value = menuItemProperties(layout.items.get(id))[property] ?? '';
        return new Variant(typeof value === 'boolean' ? 'b' : 's', value);
      }
      Event(id: number, eventId: string) { if (eventId === 'clicked') clicked(id); }
      EventGroup(events: Array<[number, string]>) {
        const unknown: number[] = [];
        for (const [id, eventId] of events) { if (layout.items.has(id)) { if (eventId === 'clicked') clicked(id); } else unknown.push(id); }
        return unknown;
      }
      AboutToShow() { return false; }
      AboutToShowGroup() { return [[], []]; }
      LayoutUpdated(rev: number, parent: number) { return [rev, parent]; }
      ItemsPropertiesUpdated() { return [[], []]; }
    }
    DbusMenu.configureMembers({
      properties: { Version: { signature: 'u', access: 'read' }, TextDirection: { signature: 's', access: 'read' }, Status: { signature: 's', access: 'read' }, IconThemePath: { signature: 'as', access: 'read' } },
      methods: {
        GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
        GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
        GetProperty: { inSignature: 'is', outSignature: 'v' },
        Event: { inSignature: 'isvu' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
      },
      signals: { LayoutUpdated: { signature: 'ui' }, ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' } },
    });

    const item = new Item('org.kde.StatusNotifierItem');
    const menu = new DbusMenu('com.canonical.dbusmenu');
    connection.export(ITEM_PATH, item);
    connection.export(MENU_PATH, menu);
    emitChange = (what) => {
      if (what === 'image') item.NewIcon();
      else if (what === 'tooltip') item.NewToolTip();
      else { layout = menuLayout(tray.getContextMenu()); revision += 1; menu.LayoutUpdated(revision, 0); }
    };
    await withTimeout(connection.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), 'the session bus');

    const register = async () => {
      try {
        await withTimeout(connection.call(new Message({
          destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name],
        })), 'the tray host');
        if (disposed) return;
        state = { shown: true };
        log(`[tray] shown by the desktop's tray host (${name})`);
      } catch (err) {
        // A bus that went away has said why already.
        if (bus === connection) notShown(`no tray host is running on the session bus (${(err as Error).message})`);
      }
    };
    // A tray host that starts (or restarts) later takes the item then.
    const daemon = await withTimeout(connection.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), 'the session bus');
    daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
      if (changed !== WATCHER || disposed) return;
      if (owner) register().catch(() => undefined);
      else notShown('the tray host left the session bus');
    });
    await register();
  }

  function stop(): void {
    const b = bus;
    bus = null;
    emitChange = null;
    try { b?.disconnect(); } catch { /* already closed */ }
  }

  return {
    changed(what) {
      try { emitChange?.(what); } catch (err) { log(`[tray] could not tell the tray host of a change: ${(err as Error).message}`); }
    },
    state: () => state,
    dispose() {
      if (disposed) return;
      disposed = true;
      stop();
    },
  };
}
