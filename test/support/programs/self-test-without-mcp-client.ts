// The coding editor's self-test in an installation whose MCP client cannot be loaded: every module of the
// client fails to resolve. Prints one JSON line: how the test ended (or that its failure went unhandled),
// and whether another test may start after it. Argument: a home folder for the editor's settings.
import { register } from 'node:module';

const refuse = `export async function resolve(specifier, context, next) {
  if (specifier.startsWith('@modelcontextprotocol/sdk/')) {
    throw Object.assign(new Error('Cannot find package ' + specifier), { code: 'ERR_MODULE_NOT_FOUND' });
  }
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(refuse)}`);

const { createCodingAgentSetup } = await import('../../../src/main/coding-tools/coding-agent-setup.ts');

const home = process.argv[2];
let ended: ((phase: string) => void) | null = null;
const end = new Promise<string>((resolve) => { ended = resolve; });
process.on('unhandledRejection', (reason) => ended?.(`unhandled: ${reason instanceof Error ? reason.message : String(reason)}`));

const setup = createCodingAgentSetup({
  accountKey: () => 'user:alice',
  // Nothing listens there; the test must end before it would even dial.
  endpoint: () => ({ url: 'http://127.0.0.1:9/mcp', key: 'izl_k3yFORtests-0123456789abcdefghijklmnopqrstuv', ready: true, canEnable: false }),
  home,
  onChange: (payload) => { if (payload.test && payload.test.phase !== 'running') ended?.(payload.test.phase); },
});
await setup.runTest();
const phase = await end;
const again = await setup.runTest().then(() => 'started', (err: { code?: string }) => err.code ?? 'failed');
console.log(JSON.stringify({ phase, again }));
process.exit(0);
