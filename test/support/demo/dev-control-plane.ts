// `npm run dev:control-plane`: the stand-in control plane on a fixed loopback port, for
// running the `local` flavour of the app by hand. Stops on SIGINT or SIGTERM.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startControlPlane, type ControlPlane, type RoutePack } from '../stand-ins/control-plane.ts';
import { authRoutes } from '../stand-ins/routes/auth-routes.ts';
import { nodeRoutes } from '../stand-ins/routes/node-routes.ts';
import { clusterRoutes } from '../stand-ins/routes/cluster-routes.ts';
import { catalogRoutes } from '../stand-ins/routes/catalog-routes.ts';
import { jobRoutes } from '../stand-ins/routes/job-routes.ts';
import { prxRoutes } from '../stand-ins/routes/prx-routes.ts';
import { createRelayRoutes } from '../stand-ins/routes/relay-routes.ts';
import { pairingRoutes } from '../stand-ins/routes/pairing-routes.ts';
import { createConsentRoutes } from '../stand-ins/routes/consent-routes.ts';
import { createFeedbackRoutes } from '../stand-ins/routes/feedback-routes.ts';
import { createPersonalSpaceRoutes } from '../stand-ins/routes/personal-space-routes.ts';

export const DEFAULT_DEV_PORT = 8000;

export type DevPortChoice = { ok: true; port: number } | { ok: false; message: string };

/** `--port` wins over `IRVO_DEV_CP_PORT`, which wins over the default. */
export function chooseDevPort(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): DevPortChoice {
  let flag: string | undefined;
  try {
    // Strict parsing throws on an unknown option, a stray argument or a missing value; the catch
    // turns that into a message.
    flag = parseArgs({ args: [...argv], options: { port: { type: 'string' } }, strict: true }).values.port;
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  // An empty `--port` still hides the environment variable, and the next line then gives the
  // default.
  const text = flag ?? env.IRVO_DEV_CP_PORT;
  if (text === undefined || text === '') return { ok: true, port: DEFAULT_DEV_PORT };
  const port = Number(text);
  // The digits test refuses forms `Number` would accept, such as "1e3" or "0x50". Port 0 is
  // refused too, so the system never picks one.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) return { ok: false, message: `invalid port: ${text}` };
  return { ok: true, port };
}

/** Route packs the developer run serves; areas add theirs here as they land. */
export const DEV_PACKS: readonly RoutePack[] = [
  authRoutes, nodeRoutes, clusterRoutes, catalogRoutes, jobRoutes, prxRoutes, (cp) => createRelayRoutes().pack(cp), pairingRoutes,
  (cp) => createConsentRoutes().pack(cp), (cp) => createFeedbackRoutes().pack(cp), (cp) => createPersonalSpaceRoutes().pack(cp),
];

async function main(): Promise<void> {
  const choice = chooseDevPort(process.argv.slice(2), process.env);
  if (!choice.ok) {
    console.error(`[dev-control-plane] ${choice.message}`);
    // Exit code 2 marks a bad port choice, 1 a failure to start or stop.
    process.exit(2);
  }
  let cp: ControlPlane;
  try {
    cp = await startControlPlane({ port: choice.port, packs: DEV_PACKS, log: (line) => console.log(line) });
  } catch (err) {
    console.error(`[dev-control-plane] cannot listen on 127.0.0.1:${choice.port}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  cp.onRequest((r) => console.log(`[dev-control-plane] ${r.method} ${r.path}`));
  console.log(`[dev-control-plane] listening on ${cp.url}`);
  const stop = (signal: string) => {
    console.log(`[dev-control-plane] ${signal}, stopping`);
    // The process ends only after the close settles, with 1 if it failed.
    cp.close().then(() => process.exit(0), () => process.exit(1));
  };
  // Each handler fires once, so a second Ctrl+C meets Node's default and ends the process even if
  // closing hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// `argv[1]` is a file path and `import.meta.url` a URL, so the path is converted before comparing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`[dev-control-plane] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
