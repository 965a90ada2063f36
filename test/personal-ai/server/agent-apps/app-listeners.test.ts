/*
 * Checks how the listeners of an app's process tree are found and judged. The tree walk asks pgrep
 * for children, the pids go to lsof or ss, the parsers turn their text into address and port
 * pairs, and exposureFor decides from those pairs who can reach a port. Canned output and a
 * recording query runner take the place of the real programs, so the results do not depend on the
 * machine.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  descendantPids, exposureFor, isLoopbackAddress, makeDefaultListListeners, parseLsof, parseSs, type QueryRunner,
} from '../../../../src/personal-ai/server/agent-apps/app-listeners.ts';
import * as addressGuard from '../../../../resources/native-workers/worker-runtime/address-guard.ts';

test('isLoopbackAddress: one rule for the apps and the model downloads', () => {
  // All of 127.x.x.x counts, as do bracketed, long and IPv4-mapped forms. The wildcards do not,
  // since they also take in outside traffic, and '127.example' shows that a leading 127 is not
  // enough.
  const cases: Array<[string, boolean]> = [
    ['localhost', true], ['LOCALHOST', true], ['127.0.0.1', true], ['127.1.2.3', true], ['::1', true], ['[::1]', true],
    ['::ffff:127.0.0.1', true], ['0:0:0:0:0:0:0:1', true],
    ['*', false], ['0.0.0.0', false], ['::', false], ['192.168.1.20', false], ['fe80::1', false], ['', false], ['127.example', false],
  ];
  for (const [address, loopback] of cases) assert.equal(isLoopbackAddress(address), loopback, address);
  // The model downloads take the loopback rule from the shared module; the address guard keeps no copy of its own.
  assert.equal('isLoopbackAddress' in addressGuard, false, 'no second copy');
});

test('parseLsof reads the addresses and ports of listening lines', () => {
  const text = [
    'COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME',
    'node    41234 me     23u  IPv4 0x1      0t0  TCP 127.0.0.1:5173 (LISTEN)',
    'node    41234 me     24u  IPv6 0x2      0t0  TCP [::1]:5173 (LISTEN)',
    'node    41235 me     25u  IPv6 0x3      0t0  TCP *:3000 (LISTEN)',
    'node    41235 me     26u  IPv4 0x4      0t0  TCP 127.0.0.1:5173->127.0.0.1:50000 (ESTABLISHED)',
  ].join('\n');
  // The heading and the established connection drop out, and brackets are removed from [::1]. No
  // pids are returned or needed, because the lsof query is already limited to the tree.
  assert.deepEqual(parseLsof(text), [{ address: '127.0.0.1', port: 5173 }, { address: '::1', port: 5173 }, { address: '*', port: 3000 }]);
});

test('parseSs keeps the lines of the tree\'s processes only', () => {
  const text = [
    'LISTEN 0 511 127.0.0.1:5173 0.0.0.0:* users:(("node",pid=100,fd=23))',
    'LISTEN 0 511 [::]:3000 [::]:* users:(("node",pid=101,fd=20),("node",pid=102,fd=20))',
    'LISTEN 0 4096 [fe80::1%eth0]:8080 [::]:* users:(("x",pid=100,fd=3))',
    'LISTEN 0 128 0.0.0.0:22 0.0.0.0:* users:(("sshd",pid=7,fd=3))',
  ].join('\n');
  // ss reports every process, so the filter is here. Port 3000 stays through its second holder,
  // 102; the zone %eth0 is cut from the address; pid 7 is not in the tree.
  assert.deepEqual(parseSs(text, [100, 102]), [
    { address: '127.0.0.1', port: 5173 }, { address: '::', port: 3000 }, { address: 'fe80::1', port: 8080 },
  ]);
});

test('exposureFor: the table of listeners', () => {
  assert.deepEqual(exposureFor(5173, [{ address: '*', port: 5173 }]), { exposure: 'all-interfaces', address: '*', owned: true });
  assert.deepEqual(exposureFor(5173, [{ address: '127.0.0.1', port: 5173 }, { address: '::1', port: 5173 }]), { exposure: 'loopback', address: '127.0.0.1', owned: true });
  for (const address of ['::', '0.0.0.0']) assert.equal(exposureFor(1, [{ address, port: 1 }]).exposure, 'all-interfaces');
  // An empty list says nothing about the owner, hence null; listeners on other ports only, as in
  // the next case, give false.
  assert.deepEqual(exposureFor(5173, []), { exposure: 'unknown', address: null, owned: null });
  assert.deepEqual(exposureFor(5173, [{ address: '127.0.0.1', port: 3000 }]), { exposure: 'unknown', address: null, owned: false });
});

test('the tree walk and the queries: argument vectors, the 64-process bound, ss only on Linux when lsof finds nothing', async () => {
  const calls: string[] = [];
  const run: QueryRunner = async (file, args) => {
    calls.push([file, ...args].join(' '));
    // The tree is 10 with children 11 and 12, and 11 with child 13.
    if (file === 'pgrep') return args[1] === '10' ? '11\n12\n' : args[1] === '11' ? '13\n' : '';
    if (file === 'lsof') return '';
    if (file === 'ss') return 'LISTEN 0 511 0.0.0.0:4000 0.0.0.0:* users:(("node",pid=13,fd=3))\n';
    return '';
  };
  assert.deepEqual(await descendantPids([10, -1, 0], run), [10, 11, 12, 13]);
  calls.length = 0;
  assert.deepEqual(await makeDefaultListListeners('linux', run)([10]), [{ address: '0.0.0.0', port: 4000 }]);
  // The -a makes lsof require both conditions; without it, it would list listeners of other
  // processes too.
  assert.ok(calls.includes('lsof -nP -iTCP -sTCP:LISTEN -a -p 10,11,12,13'));
  assert.ok(calls.includes('ss -ltnpH'));
  calls.length = 0;
  assert.deepEqual(await makeDefaultListListeners('darwin', run)([10]), []);
  assert.equal(calls.includes('ss -ltnpH'), false);
  assert.deepEqual(await makeDefaultListListeners('win32', run)([10]), []);
  assert.deepEqual(await makeDefaultListListeners('linux', run)([]), [], 'no tree, no listeners');

  let next = 1000;
  // Each answer brings 30 new children without end: 1 + 30 + 30 is 61, and the next batch is cut
  // at 64.
  const wide: QueryRunner = async (file) => (file === 'pgrep' ? Array.from({ length: 30 }, () => String(next++)).join('\n') : '');
  assert.equal((await descendantPids([1], wide)).length, 64);
});
