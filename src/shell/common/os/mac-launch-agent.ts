// Start at login on macOS (`createMacLaunchAgent`): a per-user LaunchAgent,
// `~/Library/LaunchAgents/<label>.plist`, that launchd runs once when the user
// signs in (RunAtLoad, in the graphical session only). The user can switch it
// off in System Settings (Login Items); launchd then lists the label as
// disabled (`launchctl print-disabled gui/<uid>`), and the entry reads off.
// Turning it on here clears that switch (`launchctl enable`), as the user's
// newer answer. The property list is the XML form this module writes, read back
// by `parseLaunchAgent`.

import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { firstLine, type SyncCommandRunner } from '../commands/command-runner.ts';
import type { LoginItemSettings, LoginItemWrite } from '../../login-items.ts';

export const LAUNCHCTL = '/bin/launchctl';
export const LAUNCHCTL_TIMEOUT_MS = 5000;

export interface MacLaunchAgentDeps {
  runSync: SyncCommandRunner;
  log: (line: string) => void;
  /** The agent's label and file name (reverse-DNS, one per flavour). */
  label: string;
  /** `~/Library/LaunchAgents` by default. */
  launchAgentsDir: string;
  /** The user's id, for launchd's per-user domain; without one the system switch is not read. */
  uid: number | undefined;
  executablePath: string;
  executableArgs: readonly string[];
  /** What a login launch passes when the caller names no arguments (only the flag is sent on macOS). */
  loginArgs: readonly string[];
  /** Writes a file whole (temp sibling, fsync, rename). */
  writeFileAtomic(target: string, data: string): void;
}

/** A label that is safe as a file name and as a launchd service name. */
const LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unescapeXml = (text: string) => text
  .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

export function buildLaunchAgent(label: string, argv: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${escapeXml(label)}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    ...argv.map((arg) => `\t\t<string>${escapeXml(arg)}</string>`),
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>LimitLoadToSessionType</key>',
    '\t<string>Aqua</string>',
    '\t<key>ProcessType</key>',
    '\t<string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** What an agent file starts at login; null when it starts nothing (no arguments, not run at load, or disabled in the file). */
export function parseLaunchAgent(text: string): { label: string | null; argv: string[] } | null {
  const flag = (key: string) => new RegExp(`<key>${key}</key>\\s*<(true|false)\\s*/>`).exec(text)?.[1];
  if (flag('RunAtLoad') !== 'true' || flag('Disabled') === 'true') return null;
  const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1];
  if (array === undefined) return null;
  const argv = [...array.matchAll(/<string>([\s\S]*?)<\/string>|<string\s*\/>/g)].map((m) => unescapeXml(m[1] ?? ''));
  if (argv.length === 0) return null;
  const label = /<key>Label<\/key>\s*<string>([\s\S]*?)<\/string>/.exec(text)?.[1];
  return { label: label === undefined ? null : unescapeXml(label), argv };
}

/** Labels launchd lists as disabled in `launchctl print-disabled` (`=> disabled`, or `=> true` on older systems). */
export function parseDisabledLabels(stdout: string): Set<string> {
  const out = new Set<string>();
  for (const m of stdout.matchAll(/^\s*"([^"]+)"\s*=>\s*(\w+)/gm)) {
    if (m[2] === 'disabled' || m[2] === 'true') out.add(m[1] as string);
  }
  return out;
}

export function createMacLaunchAgent(deps: MacLaunchAgentDeps) {
  const file = join(deps.launchAgentsDir, `${deps.label}.plist`);

  function checkLabel(): void {
    if (!LABEL.test(deps.label)) throw new Error(`Not a usable login item name: ${JSON.stringify(deps.label)}`);
  }

  /**
   * Whether the user switched the agent off in the system's settings. A
   * launchctl that cannot be asked leaves the file's word standing.
   */
  function switchedOff(): boolean {
    if (deps.uid === undefined) return false;
    try {
      const r = deps.runSync(LAUNCHCTL, ['print-disabled', `gui/${deps.uid}`], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
      if (r.code === 0) return parseDisabledLabels(r.stdout).has(deps.label);
      deps.log(`[login-items] launchctl print-disabled answered ${r.code}: ${firstLine(r.stderr)}`);
    } catch (err) {
      deps.log(`[login-items] launchctl could not be asked: ${(err as Error).message}`);
    }
    return false;
  }

  function readAgent(): string[] | null {
    let text: string;
    try { text = readFileSync(file, 'utf8'); } catch { return null; }
    const agent = parseLaunchAgent(text);
    return agent && agent.label === deps.label ? agent.argv : null;
  }

  return {
    get(): LoginItemSettings {
      checkLabel();
      const argv = readAgent();
      if (!argv || switchedOff()) return { openAtLogin: false, args: [] };
      return { openAtLogin: true, args: argv.slice(1 + deps.executableArgs.length) };
    },

    set(settings: LoginItemWrite): void {
      checkLabel();
      if (!settings.openAtLogin) {
        // Not unloaded: the agent's job may be this very process, started at login.
        rmSync(file, { force: true });
        deps.log('[login-items] start at login is off');
        return;
      }
      const argv = [settings.path ?? deps.executablePath, ...(settings.path ? [] : deps.executableArgs), ...(settings.args ?? deps.loginArgs)];
      mkdirSync(deps.launchAgentsDir, { recursive: true, mode: 0o755 });
      deps.writeFileAtomic(file, buildLaunchAgent(deps.label, argv));
      if (switchedOff()) {
        const r = deps.runSync(LAUNCHCTL, ['enable', `gui/${deps.uid}/${deps.label}`], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
        if (r.code !== 0) throw new Error(firstLine(r.stderr) || firstLine(r.stdout) || `launchctl exited with code ${r.code}`);
      }
      deps.log('[login-items] start at login is on');
    },
  };
}
