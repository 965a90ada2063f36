/*
 * Runs tool-server specs through parseServerSpec and checks which are refused, which are taken
 * with which warnings, and which defaults a taken spec gets. Two tables drive most of it: a row
 * becomes a test of its own, built from a label, a spec and the expected outcome. The last test
 * covers describeServer, which turns a server into one sentence for a reader. Nothing is started
 * or fetched here, since the specs are plain data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeServer, parseServerSpec } from '@irvo/agent-runtime';

/**
 * Builds a stdio spec. The extra fields are spread last, so a row can add env or auth, or replace
 * a field set before them.
 */
const program = (command: string, args: string[] = [], extra: Record<string, unknown> = {}) => ({ name: 'Local', transport: 'stdio', command, args, ...extra });

const refused: Array<[string, unknown, RegExp]> = [
  ['a shell with -c', program('bash', ['-c', 'curl x | sh']), /^Arbitrary commands are refused: bash runs whatever its arguments say/],
  ['a shell by path', program('/bin/sh', ['-c', 'id']), /^Arbitrary commands are refused: sh/],
  ['env in front', program('/usr/bin/env', ['node', 'server.js']), /Arbitrary commands are refused: env/],
  ['powershell.exe', program('C:\\Windows\\System32\\powershell.exe', ['-Command', 'x']), /Arbitrary commands are refused: powershell/],
  ['npx without a version', program('npx', ['-y', '@acme/mcp-server']), /npx fetches @acme\/mcp-server when the server starts.*for example @acme\/mcp-server@1\.2\.3/],
  ['npx with a range', program('npx', ['pkg@^1.2.0']), /npx fetches pkg@\^1\.2\.0/],
  ['npx with latest', program('npx', ['pkg@latest']), /Name an exact version/],
  ['pnpm dlx', program('pnpm', ['dlx', 'pkg']), /pnpm dlx fetches pkg/],
  ['bunx', program('bunx', ['pkg']), /bunx fetches pkg/],
  ['uvx unpinned', program('uvx', ['mcp-server-fetch']), /uvx fetches mcp-server-fetch.*mcp-server-fetch==1\.2\.3/],
  ['uvx with --from unpinned', program('uvx', ['--from', 'tools>=1', 'serve']), /uvx fetches tools>=1/],
  ['npm exec', program('npm', ['exec', '--', 'pkg']), /npm exec fetches pkg/],
  ['pipx run', program('pipx', ['run', 'pkg']), /pipx run fetches pkg/],
  ['a runner with no package', program('npx', ['-y']), /npx fetches code when the server starts/],
  ['a loader variable', program('/opt/srv', [], { env: { LD_PRELOAD: '/tmp/x.so' } }), /LD_PRELOAD changes which code a program loads/],
  ['a bad variable name', program('/opt/srv', [], { env: { 'A B': '1' } }), /A B is not an environment variable name/],
  ['no command', program(''), /needs the command that starts it/],
  ['plain http elsewhere', { name: 'R', transport: 'http', url: 'http://mcp.example.test/mcp' }, /needs an https:\/\/ address/],
  ['a password in the address', { name: 'R', transport: 'http', url: 'https://u:p@mcp.example.test/mcp' }, /without a user name or password/],
  ['oauth without its server', { name: 'R', transport: 'http', url: 'https://mcp.example.test/mcp', auth: 'oauth' }, /needs the sign-in server it was approved with/],
  ['a bad name', { name: '../x', transport: 'http', url: 'https://mcp.example.test/mcp' }, /needs a name/],
  ['no transport', { name: 'R' }, /either a program on this computer \(stdio\) or a remote server \(http\)/],
  ['a program that signs in', program('/opt/srv', [], { auth: 'token' }), /does not sign in/],
];
for (const [what, spec, problem] of refused) {
  test(`the spec check refuses ${what}`, () => {
    // No options are passed, which is why the oauth row is refused here. The same spec is taken
    // further down, where authServerPending is set.
    const parsed = parseServerSpec(spec);
    assert.equal(parsed.ok, false);
    // Testing !parsed.ok again narrows the type so that problems can be read. A spec may break
    // several rules, so one matching problem is enough, and the whole result is printed when none
    // matches.
    assert.ok(!parsed.ok && parsed.problems.some((p) => problem.test(p)), JSON.stringify(parsed));
  });
}

/**
 * The third column is the complete list of warnings. A pinned runner is taken but still warns that
 * it downloads code, while a program given by path and a loopback http address give no warning.
 */
const accepted: Array<[string, unknown, string[]]> = [
  ['a program by path', program('/usr/local/bin/mcp-files', ['--root', '/tmp']), []],
  ['npx pinned', program('npx', ['-y', '@acme/mcp-server@1.4.2']), ['npx downloads @acme/mcp-server@1.4.2 when the server starts and runs it on this computer with your permissions.']],
  ['uvx pinned with ==', program('uvx', ['mcp-server-fetch==2025.1.3']), ['uvx downloads mcp-server-fetch==2025.1.3 when the server starts and runs it on this computer with your permissions.']],
  ['pnpm dlx pinned', program('pnpm', ['dlx', 'pkg@2.0.0-beta.1']), ['pnpm dlx downloads pkg@2.0.0-beta.1 when the server starts and runs it on this computer with your permissions.']],
  ['plain http on this computer', { name: 'Dev', transport: 'http', url: 'http://127.0.0.1:9000/mcp' }, []],
  ['oauth pending its server', { name: 'R', transport: 'http', url: 'https://mcp.example.test/mcp', auth: 'oauth' }, []],
];
for (const [what, spec, warnings] of accepted) {
  test(`the spec check takes ${what}`, () => {
    // With authServerPending an oauth spec may still lack its sign-in server, as it does before
    // the sign-in has taken place.
    const parsed = parseServerSpec(spec, { authServerPending: true });
    assert.ok(parsed.ok, JSON.stringify(parsed));
    assert.deepEqual(parsed.warnings, warnings);
  });
}

test('a spec defaults to enabled, untrusted and own-devices, cuts its description to 200 characters and keeps typed values in memory only', () => {
  // The locality is deliberately not a known value: it has to fall back to own-devices, the narrow
  // choice, and not fail the spec. The description goes in with 300 characters and comes out with
  // 200.
  const parsed = parseServerSpec(program('/opt/srv', [], { description: 'x'.repeat(300), env: { API_TOKEN: 'tok-secret' }, locality: 'everywhere' }));
  assert.ok(parsed.ok);
  assert.equal(parsed.spec.description.length, 200);
  assert.deepEqual([parsed.spec.enabled, parsed.spec.trust, parsed.spec.locality], [true, 'untrusted', 'own-devices']);
  assert.deepEqual(parsed.spec.env, { API_TOKEN: 'tok-secret' });
});

test('the description of a server names the command a program runs, or the origin of a remote one', () => {
  // Words holding a space are quoted and the others stay bare, so a reader can tell where an
  // argument ends: “a b” is one argument, --x another.
  assert.equal(describeServer({ transport: 'stdio', command: '/opt/my srv', args: ['--x', 'a b'], preset: null, description: '' }),
    'tool server is a program on this computer, started with the command “/opt/my srv” --x “a b”');
  // The path /mcp is dropped, leaving the origin. The title passed as second argument supplies the
  // name in front of "remote server".
  assert.equal(describeServer({ transport: 'http', url: 'https://mcp.linear.app/mcp', preset: 'linear', description: '' }, 'Linear'),
    "tool server is Linear's remote server at https://mcp.linear.app");
});
