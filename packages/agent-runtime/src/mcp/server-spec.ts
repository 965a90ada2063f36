// What a tool server is, checked before anything connects: a program on
// this computer started over standard streams, or a remote server reached
// over Streamable HTTP. The check refuses what a card could not describe
// truthfully (a shell whose real program hides in an argument, a package
// runner that would fetch whatever the registry serves today) and warns
// about what should be said out loud (a pinned package runner still
// downloads and runs code). Pure: it reads nothing and starts nothing.

import { isLoopback } from './loopback.ts';
import { INFERENCE_CLASSES, describeClass, normalizeClass, type InferenceClass } from '../sensitive.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

export const MCP_TRANSPORTS = Object.freeze(['stdio', 'http'] as const);
export type McpTransport = (typeof MCP_TRANSPORTS)[number];
export type McpTrust = 'trusted' | 'untrusted';
export const MAX_DESCRIPTION_CHARS = 200;
const MAX_ARGS = 64;
const MAX_ARG_CHARS = 4096;
const MAX_ENV_KEYS = 64;
const MAX_ENV_VALUE_CHARS = 8192;
const NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;
const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A server as the manager keeps it; `env` holds values only in memory, never on disk. */
export interface McpServerSpec {
  name: string;
  transport: McpTransport;
  url?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  description: string;
  preset: string | null;
  auth: 'oauth' | 'token' | null;
  oauth?: { authorizationServer: string };
  locality: InferenceClass;
  trust: McpTrust;
  enabled: boolean;
}

export type ParsedSpec = { ok: true; spec: McpServerSpec; warnings: string[] } | { ok: false; problems: string[] };

export interface ParseSpecOptions {
  /** An `oauth` spec whose sign-in server is not found yet passes (the pre-check before discovery). */
  authServerPending?: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Programs whose real work is named in their arguments: with one of them as the command, any command could run. */
const COMMAND_RUNNERS = new Set([
  'sh', 'bash', 'zsh', 'fish', 'dash', 'ksh', 'csh', 'tcsh', 'ash', 'busybox', 'cmd', 'powershell', 'pwsh', 'env', 'sudo', 'doas', 'su',
  'nohup', 'xargs', 'eval', 'exec', 'osascript', 'wsl', 'script', 'nice', 'timeout', 'setsid', 'stdbuf', 'time', 'start',
]);

/** Variables that change which code a program loads, whatever program it is. */
const LOADER_VARIABLES = /^(LD_PRELOAD|LD_LIBRARY_PATH|LD_AUDIT|DYLD_.*|NODE_OPTIONS|PYTHONSTARTUP|PYTHONPATH|PERL5OPT|RUBYOPT|BASH_ENV|ENV)$/;

function programName(command: string): string {
  const last = command.split(/[\\/]/).pop() ?? command;
  return last.toLowerCase().replace(/\.(exe|cmd|bat|ps1)$/, '');
}

interface FetchingRun {
  runner: string;
  /** The package argument, or null when none was found. */
  pkg: string | null;
  python: boolean;
}

/** Options of the package runners that take a value, so the value is not taken for the package. */
const VALUE_OPTIONS = new Set(['-p', '--package', '--from', '--with', '--python', '--registry', '--cache', '--index-url', '--spec', '-c', '--call']);

function firstPackage(args: readonly string[], from = 0): string | null {
  for (let i = from; i < args.length; i += 1) {
    const a = args[i];
    if (a === '--package' || a === '-p' || a === '--from' || a === '--spec') return args[i + 1] ?? null;
    if (a.startsWith('--package=') || a.startsWith('--from=') || a.startsWith('--spec=')) return a.slice(a.indexOf('=') + 1);
    if (VALUE_OPTIONS.has(a)) { i += 1; continue; }
    if (a.startsWith('-')) continue;
    return a;
  }
  return null;
}

/** The package runner a command line is, with the package it would fetch; null for any other program. */
export function fetchingRun(command: string, args: readonly string[]): FetchingRun | null {
  const program = programName(command);
  const sub = (args[0] ?? '').toLowerCase();
  if (program === 'npx' || program === 'bunx' || program === 'pnpx') return { runner: program, pkg: firstPackage(args), python: false };
  if (program === 'uvx') return { runner: program, pkg: firstPackage(args), python: true };
  if ((program === 'pnpm' || program === 'yarn') && sub === 'dlx') return { runner: `${program} dlx`, pkg: firstPackage(args, 1), python: false };
  if (program === 'npm' && (sub === 'exec' || sub === 'x')) return { runner: `npm ${sub}`, pkg: firstPackage(args, 1), python: false };
  if (program === 'bun' && sub === 'x') return { runner: 'bun x', pkg: firstPackage(args, 1), python: false };
  if (program === 'pipx' && sub === 'run') return { runner: 'pipx run', pkg: firstPackage(args, 1), python: true };
  if (program === 'uv' && sub === 'tool' && (args[1] ?? '').toLowerCase() === 'run') return { runner: 'uv tool run', pkg: firstPackage(args, 2), python: true };
  if (program === 'deno' && (sub === 'run' || sub === 'x')) {
    const target = firstPackage(args, 1);
    if (target && /^(npm:|jsr:|https?:)/i.test(target)) return { runner: `deno ${sub}`, pkg: target, python: false };
  }
  return null;
}

const EXACT_VERSION = /^v?\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** Whether a package argument names one exact version (`pkg@1.2.3`, `@scope/pkg@1.2.3`, `pkg==1.2.3`). */
export function pinsExactVersion(pkg: string, python: boolean): boolean {
  const bare = pkg.replace(/^(npm:|jsr:)/i, '');
  if (/^https?:/i.test(bare)) return false;
  if (python && bare.includes('==')) return EXACT_VERSION.test(bare.slice(bare.indexOf('==') + 2).split(/[;\s]/)[0]);
  const at = bare.lastIndexOf('@');
  if (at <= 0) return false;
  return EXACT_VERSION.test(bare.slice(at + 1));
}

function parseUrl(raw: string): URL | null {
  try { return new URL(raw); } catch { return null; }
}

function checkEnv(raw: unknown, problems: string[]): Record<string, string> | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw)) { problems.push('The environment is a list of names with their values.'); return undefined; }
  const env: Record<string, string> = {};
  const entries = Object.entries(raw);
  if (entries.length > MAX_ENV_KEYS) problems.push(`A program gets at most ${MAX_ENV_KEYS} environment values.`);
  for (const [key, value] of entries.slice(0, MAX_ENV_KEYS)) {
    if (!ENV_KEY.test(key)) { problems.push(`${cutText(key, 64)} is not an environment variable name.`); continue; }
    if (LOADER_VARIABLES.test(key)) { problems.push(`${key} changes which code a program loads, so it cannot be set for a tool server.`); continue; }
    if (typeof value !== 'string' || value.length > MAX_ENV_VALUE_CHARS || /[\u0000]/.test(value)) {
      problems.push(`The value of ${key} must be text of up to ${MAX_ENV_VALUE_CHARS} characters.`);
      continue;
    }
    env[key] = value;
  }
  return env;
}

/**
 * Checks a server spec from a client or the configuration file. Problems
 * are sentences for the person who typed it; warnings belong on the card.
 */
export function parseServerSpec(input: unknown, options: ParseSpecOptions = {}): ParsedSpec {
  if (!isObject(input)) return { ok: false, problems: ['A tool server is described by its name and how to reach it.'] };
  const problems: string[] = [];
  const warnings: string[] = [];
  const name = textOf(input.name);
  if (!NAME.test(name)) problems.push('A tool server needs a name of up to 64 letters, digits, spaces, dots, dashes or underscores.');
  const transport = textOf(input.transport) || (input.url !== undefined ? 'http' : input.command !== undefined ? 'stdio' : '');
  const preset = textOf(input.preset) || null;
  const description = cutText(textOf(input.description).replace(/\s+/g, ' '), MAX_DESCRIPTION_CHARS);
  const auth = input.auth === 'oauth' || input.auth === 'token' ? input.auth : null;
  if (input.auth !== undefined && input.auth !== null && input.auth !== 'none' && auth === null) problems.push('A tool server signs in with oauth, with a token, or not at all.');
  const spec: McpServerSpec = {
    name, transport: transport as McpTransport, description, preset, auth,
    locality: normalizeClass(input.locality),
    trust: input.trust === 'trusted' ? 'trusted' : 'untrusted',
    enabled: input.enabled !== false,
  };

  if (transport === 'http') {
    const url = parseUrl(textOf(input.url));
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url))) || url.username || url.password) {
      problems.push('A remote tool server needs an https:// address (plain http:// only on this computer), without a user name or password in it.');
    } else {
      url.hash = '';
      spec.url = url.href;
    }
    if (input.command !== undefined || input.env !== undefined) problems.push('A remote tool server has an address, not a command or environment.');
    if (auth === 'oauth') {
      const pinned = isObject(input.oauth) ? parseUrl(textOf(input.oauth.authorizationServer)) : null;
      if (pinned && (pinned.protocol === 'https:' || (pinned.protocol === 'http:' && isLoopback(pinned)))) {
        spec.oauth = { authorizationServer: textOf((input.oauth as Record<string, unknown>).authorizationServer) };
      } else if (!options.authServerPending) {
        problems.push('A server that signs in through the browser needs the sign-in server it was approved with.');
      }
    }
  } else if (transport === 'stdio') {
    const command = typeof input.command === 'string' ? input.command.trim() : '';
    const args = input.args === undefined ? [] : input.args;
    if (!command || CONTROL.test(command) || command.length > MAX_ARG_CHARS) problems.push('A program on this computer needs the command that starts it.');
    if (!Array.isArray(args) || args.length > MAX_ARGS || args.some((a) => typeof a !== 'string' || a.length > MAX_ARG_CHARS || /[\u0000]/.test(a))) {
      problems.push(`The arguments are a list of up to ${MAX_ARGS} texts.`);
    } else if (command) {
      spec.command = command;
      spec.args = [...args] as string[];
      const program = programName(command);
      if (COMMAND_RUNNERS.has(program)) {
        problems.push(`Arbitrary commands are refused: ${program} runs whatever its arguments say. Give the tool server's own program as the command.`);
      }
      const run = fetchingRun(command, spec.args);
      if (run) {
        if (!run.pkg) {
          problems.push(`${run.runner} fetches code when the server starts; name the package with an exact version.`);
        } else if (!pinsExactVersion(run.pkg, run.python)) {
          const example = run.python ? `${run.pkg.split(/[=<>~!]/)[0]}==1.2.3` : `${run.pkg.replace(/(?<=.)@[^/]*$/, '')}@1.2.3`;
          problems.push(`${run.runner} fetches ${run.pkg} when the server starts, whatever version is published that day. Name an exact version (for example ${example}).`);
        } else {
          warnings.push(`${run.runner} downloads ${run.pkg} when the server starts and runs it on this computer with your permissions.`);
        }
      }
    }
    if (input.url !== undefined) problems.push('A program on this computer has a command, not an address.');
    if (auth) problems.push('A program on this computer does not sign in; give its token in the environment instead.');
    const env = checkEnv(input.env, problems);
    if (env) spec.env = env;
  } else {
    problems.push('A tool server is either a program on this computer (stdio) or a remote server (http).');
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, spec, warnings };
}

function quoted(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `“${arg}”`;
}

/** The command line as a card shows it. */
export function commandLineOf(spec: Pick<McpServerSpec, 'command' | 'args'>): string {
  const line = [spec.command ?? '', ...(spec.args ?? [])].map(quoted).join(' ');
  return line.length > 600 ? `${cutText(line, 599)}…` : line;
}

/** What and where the server is, finishing "This …": the command a program runs, the origin a remote server sits at. */
export function describeServer(spec: Pick<McpServerSpec, 'transport' | 'url' | 'command' | 'args' | 'preset' | 'description'>, presetTitle?: string | null): string {
  if (spec.transport === 'stdio') return `tool server is a program on this computer, started with the command ${commandLineOf(spec)}`;
  let origin = spec.url ?? '';
  try { origin = new URL(origin).origin; } catch { /* shown as given */ }
  return `tool server is ${presetTitle ? `${presetTitle}'s remote server` : 'a remote server'} at ${origin}`;
}

/** Where a class lets a server's results go, for cards. */
export function describeLocality(cls: unknown): string {
  return describeClass(cls);
}

export const LOCALITY_NAMES: readonly InferenceClass[] = INFERENCE_CLASSES;
