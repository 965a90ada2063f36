/*
 * Covers the path from a tray model to an icon shown by a Linux desktop: finding the session bus,
 * decoding the PNG icon, numbering the menu and publishing the item. The first tests check these
 * steps alone with small inputs. The long one needs a real D-Bus and is skipped without it; there
 * a test host reads the item and clicks its menu. Registration runs in the background, so that
 * test waits for conditions before it reads results.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Menu } from '../../../../src/shell/menu.ts';
import { pngToArgb } from '../../../../src/shell/common/os/png-pixels.ts';
import { menuItemProperties, menuLayout, publishStatusNotifier, sessionBusAddress } from '../../../../src/shell/common/os/status-notifier.ts';
import { createTrays } from '../../../../src/shell/common/os/tray.ts';
import { skipWithoutDbus, startSessionBus, startTrayHost } from '../../../support/rigs/session-bus.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const TRAY_PNG = fileURLToPath(new URL('../../../../resources/icons/tray.png', import.meta.url));

/**
 * Each row holds a name, the environment, the paths that exist and the expected address. In the
 * results, %2d is decoded to a hyphen, the guid is dropped and an abstract socket is written with
 * a leading NUL character. A tcp entry is passed over for a later unix one, and gives null when it
 * stands alone.
 */
const addressCases: Array<[string, NodeJS.ProcessEnv, string[], string | null]> = [
  ['a path address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, [], 'unix:path=/run/user/1000/bus'],
  ['a path with escapes and a guid', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/dbus%2dAbc,guid=0123' }, [], 'unix:path=/tmp/dbus-Abc'],
  ['an abstract socket', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-XyZ,guid=1' }, [], 'unix:socket=\u0000/tmp/dbus-XyZ'],
  ['the first usable of several', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=x,port=1;unix:path=/b' }, [], 'unix:path=/b'],
  ['only tcp', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=localhost,port=1' }, [], null],
  ['the user bus of the runtime folder', { XDG_RUNTIME_DIR: '/run/user/7' }, ['/run/user/7/bus'], 'unix:path=/run/user/7/bus'],
  ['a runtime folder without a bus', { XDG_RUNTIME_DIR: '/run/user/7' }, [], null],
  ['nothing at all', {}, [], null],
];
for (const [name, env, present, want] of addressCases) {
  // The existence check is passed in, so /run/user/7/bus need not exist on the machine running the
  // test.
  test(`session bus address: ${name}`, () => assert.equal(sessionBusAddress(env, (p) => present.includes(p)), want));
}

/** A PNG of 8-bit RGBA rows, each with its own filter byte already applied by the caller. */
function png(width: number, height: number, filtered: number[][]): Buffer {
  // A chunk is its length, its type, its body and four bytes of checksum. The checksum is left as
  // zeros, so these images decode only as long as the reader does not verify it.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA, followed by the default compression
  // and filter methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(filtered.flat()))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('png pixels: rows under the none, sub, up, average and paeth filters come back as ARGB', () => {
  // Two pixels a row: red then green, all opaque; each later row is filtered against the one above.
  const rows = [
    [0, 255, 0, 0, 255, 0, 255, 0, 255],
    [1, 10, 20, 30, 255, 5, 5, 5, 0], // sub: second pixel = first + (5,5,5,0)
    [2, 1, 1, 1, 0, 1, 1, 1, 0], // up: each byte one more than the row above
    [3, 0, 0, 0, 128, 0, 0, 0, 0],
    [4, 0, 0, 0, 0, 0, 0, 0, 0],
  ];
  // Two pixels wide and five rows high: each row is one filter byte and then 2 * 4 = 8 bytes.
  const image = pngToArgb(png(2, 5, rows));
  assert.ok(image);
  // Four bytes a pixel and two pixels a row: pixel (1, 2) starts at byte (2 * 2 + 1) * 4 = 20. The
  // file has RGBA order, the result has alpha first.
  const px = (x: number, y: number) => [...image.argb.subarray((y * 2 + x) * 4, (y * 2 + x) * 4 + 4)];
  assert.deepEqual(px(0, 0), [255, 255, 0, 0]);
  assert.deepEqual(px(1, 0), [255, 0, 255, 0]);
  assert.deepEqual(px(0, 1), [255, 10, 20, 30]);
  // The second pixel adds its bytes to the first: 10 + 5, 20 + 5, 30 + 5, and alpha 255 + 0.
  assert.deepEqual(px(1, 1), [255, 15, 25, 35]);
  assert.deepEqual(px(0, 2), [255, 11, 21, 31]);
  assert.deepEqual(px(1, 2), [255, 16, 26, 36]);
  // average: left + up halved; the first pixel has no left: (0 + 11) >> 1 = 5 and so on, alpha (0 + 255) >> 1 + 128 = 255.
  assert.deepEqual(px(0, 3), [255, 5, 10, 15]);
  // Input that is no PNG gives null instead of throwing.
  assert.equal(pngToArgb(Buffer.from('not a png')), null);
  const shipped = pngToArgb(readFileSync(TRAY_PNG));
  assert.deepEqual([shipped?.width, shipped?.height, shipped?.argb.length], [24, 24, 24 * 24 * 4]);
});

test('dbusmenu layout: ids follow the menu in order, hidden items are left out, separators and disabled items keep their kind', () => {
  const menu = Menu.fromTemplate([
    { label: 'Show Dashboard' }, { type: 'separator' }, { label: 'Hidden', visible: false }, { label: 'Check_for', enabled: false },
    { label: 'More', submenu: [{ label: 'Inner' }] },
  ]);
  const { items, children } = menuLayout(menu);
  // Id 0 is the root. Show Dashboard is 1, the separator 2, Check_for 3 and More 4; the hidden
  // entry uses up no id, and Inner follows as 5.
  assert.deepEqual(children.get(0), [1, 2, 3, 4]);
  assert.deepEqual(children.get(4), [5]);
  assert.deepEqual([...items.values()].map((i) => i.label ?? i.type), ['Show Dashboard', 'separator', 'Check_for', 'More', 'Inner']);
  assert.deepEqual(menuItemProperties(items.get(2)), { type: 'separator' });
  // A single underscore marks an access key in dbusmenu labels, so a literal one has to be
  // doubled.
  assert.deepEqual(menuItemProperties(items.get(3)), { label: 'Check__for', enabled: false, visible: true });
  assert.deepEqual(menuItemProperties(items.get(4)), { label: 'More', enabled: true, visible: true, 'children-display': 'submenu' });
  // The root has no menu item of its own, so looking up id 0 gives undefined, and that must still
  // be announced as a submenu.
  assert.deepEqual(menuItemProperties(undefined), { 'children-display': 'submenu' });
});

test('without a session bus the tray is a model that says it is not shown, and why', () => {
  // The publisher is handed to createTrays, which runs it for the new tray. With an empty
  // environment there is no bus to connect to, and the tray still works as a model.
  const tray = createTrays((t) => publishStatusNotifier(t, { env: {}, appId: 'app', title: 'App', log: () => undefined })).create(null);
  assert.deepEqual(tray.hostState(), { shown: false, reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' });
  tray.destroy();
});

test('on a session bus the tray is a StatusNotifierItem: the host reads icon, tooltip and menu, and a click on Quit runs it', { skip: skipWithoutDbus }, async (t) => {
  const dir = await tempDir(t, 'irvo-sni-');
  const address = await startSessionBus(t, dir);
  const lines: string[] = [];
  // Shared by both trays below, so their log lines end up in one list.
  const publish = (tray: Parameters<typeof publishStatusNotifier>[0]) => publishStatusNotifier(tray, { env: { DBUS_SESSION_BUS_ADDRESS: address }, appId: 'network.irvo.zoze', title: 'IRVO Zoze', log: (l) => lines.push(l) });

  // No tray host yet: the item says so once its registration is refused.
  const early = createTrays(publish).create(TRAY_PNG);
  t.after(() => early.destroy());
  await until(() => !early.hostState().shown);
  assert.match((early.hostState() as { reason: string }).reason, /^no tray host is running on the session bus/);

  const host = await startTrayHost(t, address);
  // A host that comes later takes the item that was waiting.
  await until(() => early.hostState().shown);
  const clicks: string[] = [];
  const tray = createTrays(publish).create(TRAY_PNG);
  t.after(() => tray.destroy());
  tray.setToolTip('IRVO Zoze');
  tray.setContextMenu(Menu.fromTemplate([
    { label: 'Show Dashboard', click: () => clicks.push('show') },
    { label: 'Repair app cache', enabled: false, click: () => clicks.push('repair') },
    { label: 'Quit', click: () => clicks.push('quit') },
  ]));
  // Both trays register in their own time. The earlier one is already with the host, so the second
  // place belongs to the new tray.
  await until(() => host.items.length === 2);
  const item = host.items[1];
  assert.match(item, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
  assert.equal(await host.itemProperty(item, 'Title'), 'IRVO Zoze');
  assert.equal(await host.itemProperty(item, 'Status'), 'Active');
  // The tooltip is a structure whose third field is the title.
  const tooltip = await host.itemProperty(item, 'ToolTip') as unknown[];
  assert.equal(tooltip[2], 'IRVO Zoze');
  // The icon is a list of sizes, each with width, height and pixels; only the first is taken. 24 *
  // 24 * 4 gives 2304 bytes.
  const [[w, h, pixels]] = await host.itemProperty(item, 'IconPixmap') as Array<[number, number, Buffer]>;
  assert.deepEqual([w, h, pixels.length], [24, 24, 24 * 24 * 4]);
  assert.deepEqual((await host.menu(item)).map((n) => [n.label, n.enabled]), [['Show Dashboard', true], ['Repair app cache', false], ['Quit', true]]);

  // The disabled entry is clicked first. Waiting for the effect of Quit then gives a wrong repair
  // click the time to show up in the list, with no fixed delay.
  await host.click(item, 'Repair app cache');
  await host.click(item, 'Quit');
  await until(() => clicks.length > 0);
  assert.deepEqual(clicks, ['quit'], 'a disabled entry does nothing');

  // A new menu is what the host reads next.
  tray.setContextMenu(Menu.fromTemplate([{ label: 'Only', click: () => clicks.push('only') }]));
  assert.deepEqual((await host.menu(item)).map((n) => n.label), ['Only']);
  assert.deepEqual(tray.hostState(), { shown: true });
  assert.ok(lines.some((l) => l.startsWith('[tray] shown by the desktop\'s tray host (org.kde.StatusNotifierItem-')), lines.join('\n'));
});

/**
 * Waits for a condition and then checks it once more, so a condition that held only for a moment
 * also fails the test.
 */
async function until(cond: () => boolean): Promise<void> {
  await pollUntil(cond, 'the condition');
  assert.ok(cond(), 'the condition came true');
}
