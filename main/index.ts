/**
 * Entry of the main process. The order of the statements below is the order
 * of start-up: the standard-stream guard and the fault recorder load before
 * anything else, the flavour and data directory are fixed before anything
 * reads them, the single-instance gate runs before the platform is ready, and
 * `markLoaded` is the very last statement.
 */
import './launch/install-stdio-guard.ts';
import { faultRecorder } from './launch/install-fault-recorder.ts';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureIrvoDesktopEnv, loadEnvContext, resolveFlavour } from '../src/main/app/config/env.ts';
import { placeFlavourProfile } from '../src/main/app/config/flavour-profile.ts';
import { windowClassOf } from '../src/main/app/config/flavour.ts';
import { API_URL_BY_CHANNEL } from '../src/main/app/config/env.ts';
import { HIDDEN_ARG } from '../src/main/app/process/auto-launch.ts';
import { startMainConsoleLog, writeOneMainLogLine } from '../src/main/app/process/main-console-log.ts';
import { attachPrimaryHandlers, bootSingleInstance, instanceDir, type SingleInstanceBoot } from '../src/main/app/process/single-instance.ts';
import { startupFsFailureLine } from './launch/startup-failure.ts';
import { prepareAppTempDir } from '../src/lib/app-temp.ts';
import { setListenerErrorReporter } from '../src/shell/emitter.ts';
import { createShell } from '../src/shell/index.ts';
import { registerProtocolSchemes } from '../src/main/app/windows/protocol-schemes.ts';
import { createBroadcast, WORKER_EVENT_CHANNEL } from './broadcast.ts';
import { bootstrap } from './bootstrap.ts';
import { createEntryState, type LaunchFacts } from './entry-state.ts';
import { createDeepLinkQueue } from './launch/deep-link-queue.ts';
import { registerQuitHooks } from './quit.ts';
import { startWhenReady } from './launch/start-when-ready.ts';
import { appendGpuSwitches, armDevFaultTrigger } from './diagnostics-setup.ts';
import { installedLauncherPath, isPackagedManifest, QUIT_SIGNALS } from './launch/launch-facts.ts';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string; irvoPackaged?: unknown };
// The packager marks the manifest of an installed build; a checkout's has no mark.
const isPackaged = isPackagedManifest(pkg);
const envContext = loadEnvContext({ isPackaged, appPath: appRoot });
const FLAVOUR = resolveFlavour(envContext);
const launchedHidden = process.argv.includes('--hidden');
const exit = (code: number) => process.exit(code);

const shell = createShell({
  name: FLAVOUR.productName, version: pkg.version, appPath: appRoot, isPackaged, appId: FLAVOUR.appId, exit, windowClass: windowClassOf(FLAVOUR),
  // The macOS login entry is asked only for its flag, and starts hidden like every login entry.
  loginArgs: [HIDDEN_ARG],
  // What the user starts (and a login item starts again): the installed launcher, not Node.js.
  ...(isPackaged ? { launcher: installedLauncherPath(appRoot) } : {}),
});
// The platform takes the privileged schemes only before it is ready, and only once.
registerProtocolSchemes(shell.schemes);
setListenerErrorReporter((event, err) => faultRecorder.record(err, `listener:${event}`));

// The data directory: an unpackaged run gets the environment's suffix, a
// packaged one its flavour's own profile (moving the old shared one once).
configureIrvoDesktopEnv(shell.app, envContext);
const placement = placeFlavourProfile(shell.app, FLAVOUR, API_URL_BY_CHANNEL);

// A launch that does not go on says why, on the console and in the main log.
const userData = shell.app.getPath('userData');
const sayWhy = (level: 'warn' | 'error', line: string) => {
  console[level](line);
  writeOneMainLogLine(userData, level, line);
};
// A read-only profile, a full disk or a folder that cannot be made is one line and exit code 1, not a stack.
const cannotStart = (err: unknown): string | null => {
  const line = startupFsFailureLine(err, userData);
  return line === null ? null : `${FLAVOUR.productName} cannot start: ${line}`;
};

// The platform keys its own lock on the data directory, so this comes after it.
function passGate(): SingleInstanceBoot {
  try {
    return bootSingleInstance(shell.app, FLAVOUR, {
      dir: instanceDir({ env: process.env, userDataDir: userData }),
      exit,
      announce: (line) => sayWhy('warn', line),
    });
  } catch (err) {
    const line = cannotStart(err);
    if (line === null) throw err;
    sayWhy('error', `[main] ${line}`);
    return process.exit(1);
  }
}
const singleInstance = passGate();

// The application's own temporary folder, in the profile where confined commands cannot reach it, named for
// every helper and browser before any starts. Emptied here: holding the lock, no other run uses it.
try {
  prepareAppTempDir(userData);
} catch (err) {
  const line = cannotStart(err);
  if (line === null) throw err;
  sayWhy('error', `[main] ${line}`);
  process.exit(1);
}

// Steps 7 and 8: the development fault trigger (armed here and nowhere else) and the GPU switches, before ready.
armDevFaultTrigger(envContext);
appendGpuSwitches(shell, { isDev: !isPackaged });

const state = createEntryState(launchedHidden);
state.mainConsoleLog = startMainConsoleLog(shell.app.getPath('userData'));

const facts: LaunchFacts = {
  shell, flavour: FLAVOUR, envContext, isDev: !isPackaged, appRoot, version: pkg.version, launchedHidden, placement, singleInstance, exit,
};
const broadcast = createBroadcast({ getMainWindow: () => state.mainWindow, getFunnel: () => state.funnel });
const deepLinks = createDeepLinkQueue({ log: (line) => console.warn(line) });

const primary = attachPrimaryHandlers({
  app: shell.app,
  protocol: FLAVOUR.scheme,
  pendingFile: singleInstance.files.pendingFile,
  lockFile: singleInstance.files.lockFile,
  lockLine: singleInstance.lockLine,
  onSecondLaunch: (handOff) => {
    if (handOff.deepLink) deepLinks.push(handOff.deepLink);
    if (!process.env.IRVO_NODE_TOKEN_FILE) state.focusMainWindow?.();
  },
  onDiagnostic: (message) => broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message }),
});
if (singleInstance.launchDeepLink) deepLinks.push(singleInstance.launchDeepLink);

void startWhenReady(() => shell.app.whenReady(), () => bootstrap({ facts, state, broadcast, faultRecorder, deepLinks }), {
  exit,
  describeFailure: cannotStart,
  release: () => { primary.dispose(); shell.app.releaseSingleInstanceLock(); },
});

registerQuitHooks({ shell, state, log: (line) => console.warn(line) });
// A tray application runs until it is asked to quit, windows or not.
const keepAlive = setInterval(() => undefined, 1 << 30);
shell.app.on('quit', () => clearInterval(keepAlive));
// The launcher execs this process, so these reach it directly (a terminal's Ctrl+C, a logout's hang-up, kill).
for (const signal of QUIT_SIGNALS) {
  process.on(signal, () => {
    console.log(`[main] ${signal} received, quitting`);
    shell.app.quit();
  });
}

faultRecorder.markLoaded();
