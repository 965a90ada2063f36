// Helpers for the tests that drive real Chromium windows through the shell.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { registerProtocolSchemes } from '../../../src/main/app/windows/protocol-schemes.ts';
import { findChromium } from '../../../src/shell/chromium/chromium-executable.ts';
import { createChromiumShell, type ChromiumShell } from '../../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { skipWithoutSystem } from '../kit/system-package.ts';
import { heldTempDir, type Cleanups, type HeldDir } from '../kit/temp-dir.ts';

/** The Chromium these tests run, or null (the file is then skipped, or fails on CI). */
export const chromiumPath = findChromium({ env: process.env, platform: process.platform });
export const skipWithoutChromium = skipWithoutSystem(!!chromiumPath, 'no Chromium found (chromium, chromium-browser or google-chrome on PATH, or IRVO_CHROMIUM_PATH)');

export interface PageSite { [path: string]: string | { body: string; headers?: Record<string, string> } }

/**
 * A Chromium shell with the `didezor` scheme registered, in its own user-data
 * folder, always headless; its secret store is a key file there, so sealed
 * jars reach the disk and the user's keyring is never touched.
 */
export async function makeChromiumShell(dir: string, logs: string[] = []): Promise<ChromiumShell> {
  const shell = createChromiumShell({
    name: 'irvo-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: (line) => logs.push(line),
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  await shell.app.whenReady();
  return shell;
}

/**
 * `makeChromiumShell` in a fresh folder of its own: after the test the shell is
 * disposed, then the folder is removed (the shell keeps its pages' storage
 * there as it is disposed).
 */
export async function chromiumShellIn(t: Cleanups, prefix: string, logs: string[] = []): Promise<{ shell: ChromiumShell; dir: string }> {
  const folder = await heldTempDir(t, prefix);
  const shell = await makeChromiumShell(folder.path, logs);
  folder.stopFirst(() => shell.dispose());
  return { shell, dir: folder.path };
}

/**
 * The same shell with every scheme of the application registered as the
 * application registers them, in `folder`: disposed after the test, before
 * the folder goes.
 */
export async function makeAppSchemeShell(folder: HeldDir): Promise<ChromiumShell> {
  const dir = folder.path;
  const shell = createChromiumShell({
    name: 'irvo-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  folder.stopFirst(() => shell.dispose());
  registerProtocolSchemes(shell.schemes);
  await shell.app.whenReady();
  return shell;
}

/** Pids of a process and all its descendants, read from /proc. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const c of children.get(pid) ?? []) walk(c); };
  walk(rootPid);
  return out;
}

/** TCP sockets in the listening state that any of the pids holds open. */
export function listeningSocketsOf(pids: number[]): string[] {
  const listening = new Map<string, string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try { text = readFileSync(file, 'utf8'); } catch { continue; }
    for (const line of text.trim().split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') listening.set(cols[9], `${file.endsWith('6') ? 'tcp6' : 'tcp'} ${cols[1]}`);
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[] = [];
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      let target = '';
      try { target = readlinkSync(`/proc/${pid}/fd/${fd}`); } catch { continue; }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && listening.has(m[1])) found.push(`pid ${pid}: ${listening.get(m[1])}`);
    }
  }
  return found;
}

/** Resident memory of a process in KiB, or 0 when it is gone. */
function residentKib(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The renderer processes under a browser process (the one of a page, and the spare Chromium keeps ready). */
export function rendererPids(browserPid: number): number[] {
  return processTree(browserPid).filter((pid) => {
    // Chromium rewrites its helpers' command lines into one space-separated text.
    try { return /(?:^|[\s\0])--type=renderer(?=[\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')); } catch { return false; }
  });
}

/**
 * The operating-system process of a window's page. DevTools does not name
 * it, so the page takes 192 MiB of memory for a moment and the renderer
 * that grew by it is the one.
 */
export async function rendererPidOf(browserPid: number, win: ChromiumWindow): Promise<number> {
  const before = new Map(rendererPids(browserPid).map((pid) => [pid, residentKib(pid)]));
  await win.executeJavaScript('globalThis.__irvoTestBallast = new Uint8Array(192 * 1024 * 1024).fill(7); true');
  let best = 0;
  let grown = 0;
  for (const pid of rendererPids(browserPid)) {
    const delta = residentKib(pid) - (before.get(pid) ?? 0);
    if (delta > grown) { grown = delta; best = pid; }
  }
  await win.executeJavaScript('delete globalThis.__irvoTestBallast; true');
  if (!best || grown < 128 * 1024) throw new Error('no renderer grew by the page\'s ballast');
  return best;
}
