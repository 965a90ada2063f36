// How the browser finds this desktop: a native messaging host manifest in the
// Chrome and Chromium folders of the user's configuration, admitting only
// this channel's extension, and a pointer file that tells the relay where
// this desktop's socket is. The manifest names the packaged relay (a netcat
// process on the socket) or, in a checkout, a launcher that runs the host
// script with node.

import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAtomic } from './atomic-file.ts';
import { channelFacts, originOf, type ExtensionChannel } from './channels.ts';

/** The relay a packaged application ships in its native-host folder. */
export const RELAY_FILE = 'irvo-browser-relay';
/** The script an unpackaged run's launcher starts. */
export const HOST_SCRIPT = fileURLToPath(new URL('../host/native-host.mjs', import.meta.url));

export interface Platform {
  os: NodeJS.Platform;
  /** The user's configuration folder: where the browsers keep theirs (`~/.config` or `$XDG_CONFIG_HOME`, `~/Library/Application Support`). */
  configHome: string;
}

/**
 * The profile lives in the user's configuration folder (the shell's app data
 * folder, named after the application), so that folder is its parent. Taken
 * from there it follows the HOME a test or a demo runs under, and a test never
 * registers anything in the real user's browsers.
 */
export function platformOf(userDataPath: string): Platform {
  return { os: process.platform, configHome: dirname(userDataPath) };
}

const registersHere = (p: Platform): boolean => p.os === 'darwin' || p.os === 'linux' || p.os === 'freebsd' || p.os === 'openbsd';

/** Chrome's and Chromium's per-user host folders; none where hosts are registered otherwise (Windows). */
export function nativeHostDirs(p: Platform): string[] {
  if (!registersHere(p)) return [];
  const base = p.configHome;
  return p.os === 'darwin'
    ? [join(base, 'Google', 'Chrome', 'NativeMessagingHosts'), join(base, 'Chromium', 'NativeMessagingHosts')]
    : [join(base, 'google-chrome', 'NativeMessagingHosts'), join(base, 'chromium', 'NativeMessagingHosts')];
}

/** The pointer file of a channel: one line, the socket's path. */
export function pointerFile(p: Platform, channel: ExtensionChannel): string | null {
  return registersHere(p) ? join(p.configHome, 'irvo-browser-bridge', `${channel}.socket`) : null;
}

export function hostManifest(channel: ExtensionChannel, path: string): Record<string, unknown> {
  const facts = channelFacts(channel);
  return {
    name: facts.hostName,
    description: 'IRVO Zoze: lets the IRVO extension reach this computer',
    path,
    type: 'stdio',
    allowed_origins: [originOf(facts.id)],
  };
}

/** A shell word that stays one word whatever the path holds. */
const quoted = (s: string): string => `'${s.replaceAll("'", `'\\''`)}'`;

export function launcherScript(node: string, script: string, socketPath: string, origin: string): string {
  return [
    '#!/bin/sh',
    '# Starts the IRVO browser host of a development run; the browser passes its origin.',
    `IRVO_BRIDGE_SOCKET=${quoted(socketPath)} IRVO_BRIDGE_ORIGIN=${quoted(origin)} exec ${quoted(node)} ${quoted(script)} "$@"`,
    '',
  ].join('\n');
}

/** Writes whole through a flushed temporary sibling; a file that already holds `data` is left alone (every start registers again). */
export function writeFileAtomic(target: string, data: string, mode: number): void {
  try {
    if (readFileSync(target, 'utf8') === data && (statSync(target).mode & 0o777) === mode) return;
  } catch {
    // Missing or unreadable: written below.
  }
  writeAtomic(target, data, mode);
}

export interface Registration {
  channel: ExtensionChannel;
  socketPath: string;
  relayDir?: string | null | undefined;
  platform: Platform;
  /** Where to write the manifest; Chrome's and Chromium's folders by default. */
  hostDirs?: readonly string[] | undefined;
  nodePath?: string | undefined;
}

/**
 * Writes the pointer, the launcher when there is no relay, and the manifest
 * into each host folder; answers the manifests written. All of it lives in
 * the user's configuration folder, beside the browsers' own: the profile
 * keeps only the socket and the pairings. Nothing is registered where hosts
 * live in the registry (Windows).
 */
export function registerNativeHost(r: Registration): string[] {
  const pointer = pointerFile(r.platform, r.channel);
  if (!pointer) return [];
  const home = dirname(pointer);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  writeFileAtomic(pointer, `${r.socketPath}\n`, 0o600);
  let path: string;
  if (r.relayDir) {
    path = join(r.relayDir, RELAY_FILE);
  } else {
    path = join(home, `native-host-${r.channel}.sh`);
    writeFileAtomic(path, launcherScript(r.nodePath ?? process.execPath, HOST_SCRIPT, r.socketPath, originOf(channelFacts(r.channel).id)), 0o700);
  }
  const manifest = `${JSON.stringify(hostManifest(r.channel, path), null, 2)}\n`;
  const written: string[] = [];
  for (const dir of r.hostDirs ?? nativeHostDirs(r.platform)) {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${channelFacts(r.channel).hostName}.json`);
    writeFileAtomic(file, manifest, 0o644);
    written.push(file);
  }
  return written;
}

/** The command lines by which the raiser knows this desktop's relay among the browser's children. */
export function relayMarkers(channel: ExtensionChannel, socketPath: string): { exact: string[]; contains: string[] } {
  return {
    exact: [`nc -U ${socketPath}`, `/usr/bin/nc -U ${socketPath}`],
    contains: [`${HOST_SCRIPT} ${originOf(channelFacts(channel).id)}`],
  };
}
