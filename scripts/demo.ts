// `npm run demo`: the application on the `local` flavour against a stand-in
// network on this machine. The stand-in control plane and content network
// start on free loopback ports (the SDK signed by a key made for this run),
// then the application's own entry runs as a child process pointed at them, in
// a fresh profile folder (or `--profile DIR`), with Chromium windows when a
// display exists. The profile gets the chat model's bundle on disk and the
// hybrid model's provider (a stand-in too). Ctrl+C (or quitting the application) stops everything; the
// exit code is the application's. A development tool only: nothing of it is
// part of the application.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chooseBackend } from '../src/shell/index.ts';
import { FLAVOURS } from '../src/main/app/config/flavour.ts';
import { CONFIG_FILE_NAME } from '../src/main/app/config/flavour-profile.ts';
import { inferHasCompletedSso } from '../src/main/account/sso-cluster-opt-in.ts';
import { DEMO_USER, seedDemoChoices, startDemoStack } from '../test/support/demo/demo-stack.ts';
import { demoProfileChoices, pointDemoProfile, seedDemoLocalModel } from '../test/support/demo/demo-seeds.ts';
import { freePort } from '../test/support/kit/free-port.ts';
import { serveDemoOutputsOverHttps } from '../test/support/demo/demo-https-outputs.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const USAGE = 'usage: npm run demo [-- --profile DIR]';

export interface DemoArgs { profile: string | null; help: boolean }

export function parseDemoArgs(argv: readonly string[]): { ok: true; args: DemoArgs } | { ok: false; message: string } {
  try {
    const { values } = parseArgs({ args: [...argv], options: { profile: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, strict: true });
    if (values.profile !== undefined && !values.profile.trim()) return { ok: false, message: '--profile needs a folder' };
    return { ok: true, args: { profile: values.profile ?? null, help: values.help === true } };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/** What a line typed in the demo's terminal asks of the stand-in network: off the line (true), back (false), or nothing (null). */
export function demoNetworkCommand(word: string): boolean | null {
  return word === 'offline' ? true : word === 'online' ? false : null;
}

/**
 * What the terminal says when the stand-in network goes off the line, true
 * for the profile as it is then: a model answers on this device without the
 * internet only once a signed-in run checked, online and with compute on,
 * that it fits here; a profile that never signed in has none.
 */
export function demoOfflineLine(rawConfig: Readonly<Record<string, unknown>> | null): string {
  const lead = '[demo] the stand-in network is off the line: the window says so once its checks agree';
  return inferHasCompletedSso(rawConfig)
    ? `${lead}; Gemma 4 4B answers on this device if a run signed in here checked it while online, with compute on`
    : `${lead}; this profile has never signed in, so no model on this device answers without the internet (sign in and open Gemma 4 4B once while online first)`;
}

/** The profile's configuration as stored, or null when there is none yet or it cannot be read. */
function readProfileConfig(userData: string): Record<string, unknown> | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(join(userData, CONFIG_FILE_NAME), 'utf8'));
    return raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** The application's environment in the profile: its own config, cache and runtime folders, the stack's variables. */
export function demoAppEnv(base: NodeJS.ProcessEnv, profile: string, stackEnv: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  return {
    ...base,
    ...stackEnv,
    XDG_CONFIG_HOME: join(profile, 'config'),
    XDG_CACHE_HOME: join(profile, 'cache'),
    XDG_RUNTIME_DIR: join(profile, 'run'),
  };
}

async function main(): Promise<number> {
  const parsed = parseDemoArgs(process.argv.slice(2));
  if (!parsed.ok) { console.error(`[demo] ${parsed.message}\n${USAGE}`); return 2; }
  if (parsed.args.help) { console.log(USAGE); return 0; }
  const profile = parsed.args.profile ? resolve(parsed.args.profile) : mkdtempSync(join(tmpdir(), 'irvo-demo-'));
  for (const sub of ['config', 'cache', 'run']) mkdirSync(join(profile, sub), { recursive: true, mode: 0o700 });
  // The application's data folder in the profile: the flavour's name with the suffix a development run on a channel gets.
  const userData = join(profile, 'config', `${FLAVOURS.local.productName}-local`);

  const stack = await startDemoStack();
  // The stand-ins of this run: the hybrid model's provider and the local engine's llama.cpp server.
  const pointers = { providerBaseUrl: stack.provider.baseUrl, llamaPort: await freePort() };
  await seedDemoChoices(userData, demoProfileChoices(pointers));
  await pointDemoProfile(userData, pointers);
  await seedDemoLocalModel(userData);
  // Pictures, 3-D models and sounds made in a chat are kept only from https links.
  const outputs = await serveDemoOutputsOverHttps(stack.images);
  const env = demoAppEnv(process.env, profile, { ...stack.appEnv, ...outputs?.env });
  const backend = chooseBackend(env);
  console.log([
    `[demo] stand-in control plane  ${stack.cp.url}`,
    `[demo] stand-in content network ${stack.cn.url} (compute SDK ${stack.sdk.version}, signed by a key made for this run)`,
    `[demo] stand-in model provider ${stack.provider.baseUrl} (the developer API's hybrid model plans there)`,
    outputs ? '[demo] media outputs          over https, with a certificate made for this run' : '[demo] media outputs          on the content network (no openssl: a chat shows them without keeping them)',
    `[demo] profile folder          ${profile} (application data in ${userData})`,
    `[demo] windows                 ${backend === 'chromium' ? 'Chromium' : 'headless (no display or no Chromium found)'}`,
    `[demo] click "Log in", tick the terms: your browser signs you in as ${DEMO_USER.email} and this device starts computing; README "Try it" says more`,
    // The application registers the extension's native host beside its data folder, which is where a browser started on this user-data folder looks.
    `[demo] your own browser        chromium --user-data-dir=${join(profile, 'config', 'chromium')} --load-extension=${join(ROOT, 'packages', 'browser-extension', 'extension')}`
      + ', then type the code its popup shows in Settings, Agent, Your browser',
    '[demo] type "offline" (Enter) here to take the stand-in network off the line, "online" to bring it back',
  ].join('\n'));

  // The terminal's input stays with the demo: `offline` and `online` take the stand-in network off the line and back.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const word = line.trim().toLowerCase();
    const offline = demoNetworkCommand(word);
    if (offline === null) { if (word) console.log(`[demo] type "offline" or "online" (Ctrl+C quits)`); return; }
    stack.setOffline(offline);
    console.log(offline ? demoOfflineLine(readProfileConfig(userData)) : '[demo] the stand-in network is back');
  });
  const forward = (signal: NodeJS.Signals) => { if (child.exitCode === null) child.kill(signal); };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  const code = await new Promise<number>((done) => {
    child.once('error', (err) => { console.error(`[demo] the application did not start: ${err.message}`); done(1); });
    child.once('exit', (c, signal) => done(c ?? (signal ? 1 : 0)));
  });
  commands.close();
  await outputs?.close();
  await stack.close();
  console.log(`[demo] the application ended (exit ${code}); the profile stays in ${profile}`);
  return code;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then((code) => process.exit(code), (err: unknown) => {
    console.error(`[demo] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
