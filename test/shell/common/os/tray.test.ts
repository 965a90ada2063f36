/*
 * Tests the tray and menu models on their own, with no desktop behind them. A tray stores what it
 * is given and passes actions on to its listeners, while the tray list holds only trays that have
 * not been destroyed. Destroying is final: later calls are accepted but change nothing. The
 * application menu is a single slot that returns the same object it was given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setListenerErrorReporter } from '../../../../src/shell/emitter.ts';
import { Menu } from '../../../../src/shell/menu.ts';
import { createMenus } from '../../../../src/shell/common/os/menus.ts';
import { createTrays } from '../../../../src/shell/common/os/tray.ts';

test('tray: holds its model and delivers actions to every listener', () => {
  const trays = createTrays();
  // No publisher was passed to createTrays, so the path is only stored and the file need not
  // exist.
  const tray = trays.create('/icons/tray.png');
  tray.setToolTip('IRVO Zoze');
  tray.setTemplateImage(true);
  const menu = Menu.fromTemplate([{ label: 'Quit', click: () => undefined }]);
  tray.setContextMenu(menu);
  assert.equal(tray.getImage(), '/icons/tray.png');
  assert.equal(tray.getToolTip(), 'IRVO Zoze');
  assert.equal(tray.getContextMenu(), menu);
  tray.setImage(null);
  assert.equal(tray.getImage(), null);

  const heard: string[] = [];
  const failures: string[] = [];
  // A listener that throws is reported here by event name, and the next listener of the same event
  // still runs.
  setListenerErrorReporter((event) => { failures.push(event); });
  tray.on('click', () => { throw new Error('bad listener'); });
  tray.on('click', () => { heard.push('click'); });
  const off = tray.on('double-click', () => { heard.push('double'); });
  tray.on('right-click', () => { heard.push('right'); });
  tray.emitAction('click');
  tray.emitAction('double-click');
  off();
  tray.emitAction('double-click');
  tray.emitAction('right-click');
  // The second double-click was sent after off, so double is heard once.
  assert.deepEqual(heard, ['click', 'double', 'right']);
  assert.deepEqual(failures, ['click']);
});

test('tray: a destroyed tray leaves the list and hears nothing more', () => {
  const trays = createTrays();
  const a = trays.create(null);
  const b = trays.create('/b.png');
  let clicks = 0;
  a.on('click', () => { clicks++; });
  a.destroy();
  // Destroying twice must be harmless, because more than one owner may clean up.
  a.destroy();
  a.emitAction('click');
  a.setToolTip('ignored');
  assert.equal(clicks, 0);
  assert.equal(a.isDestroyed(), true);
  // The tooltip set after destroy was dropped, so the initial empty text remains.
  assert.equal(a.getToolTip(), '');
  assert.deepEqual(trays.all(), [b]);
});

test('menus: the application menu is kept until replaced or cleared', () => {
  const menus = createMenus();
  assert.equal(menus.getApplicationMenu(), null);
  const menu = new Menu([{ label: 'File', submenu: [{ label: 'Close' }] }]);
  menus.setApplicationMenu(menu);
  assert.equal(menus.getApplicationMenu(), menu);
  menus.setApplicationMenu(null);
  assert.equal(menus.getApplicationMenu(), null);
});
