/**
 * Entry of the main process: creates the desktop shell, starts, and quits
 * cleanly on the shell's quit or on SIGINT/SIGTERM. Services are composed
 * here as they are built.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from '../src/shell/index.ts';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };

const shell = createShell({ name: 'IRVO Zoze', version: pkg.version, appPath: appRoot, appId: 'com.irvo.zoze' });

// A tray application runs until it is asked to quit, windows or not.
const keepAlive = setInterval(() => undefined, 1 << 30);
shell.app.on('quit', () => clearInterval(keepAlive));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`[main] ${signal} received, quitting`);
    shell.app.quit();
  });
}

shell.app.whenReady().then(
  () => console.log(`[main] IRVO Zoze v${pkg.version} started (${shell.backend} shell)`),
  (err: unknown) => {
    console.error('[main] bootstrap failed:', err);
    process.exit(1);
  },
);
