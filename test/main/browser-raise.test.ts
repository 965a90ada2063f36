// The browser raiser with an injected platform and runner: which browser runs
// this desktop's relay, and what each answer means.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserOfRelay, createBrowserRaiser, parseProcesses } from '../../src/main/browser-raise.ts';

/**
 * The path contains spaces, so a relay's command line cannot be recognised by splitting it into
 * words.
 */
const SOCKET = '/Users/ann/Library/Application Support/IRVO Zoze/browser.sock';
const RELAY = `/usr/bin/nc -U ${SOCKET}`;
const OTHER_RELAY = '/usr/bin/nc -U /Users/ann/Library/Application Support/Other/browser.sock';
/**
 * Process 601 is the relay sought and 600 its browser. The others are near misses: 501 uses
 * another socket, 602 contains the relay's command inside a shell line, 701 merely mentions the
 * socket, and 900 is the application itself.
 */
const PS_OUT = [
  '  1     0 /sbin/launchd',
  ' 500     1 /Applications/Firefox.app/Contents/MacOS/firefox',
  ' 501   500 ' + OTHER_RELAY,
  ' 600     1 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome --profile',
  ' 601   600 ' + RELAY,
  ' 602   600 /bin/sh -c ' + RELAY,
  ' 700     1 /bin/zsh',
  ' 701   700 grep ' + SOCKET,
  ' 900     1 /Applications/IRVO Zoze.app/Contents/MacOS/IRVO Zoze',
].join('\n');

/**
 * The numbers in fronts are the process ids reported as frontmost, one per query. Once they run
 * out, the answer is 1, which is never the browser.
 */
function rig(fronts: number[], ps = PS_OUT) {
  const calls: Array<[string, readonly string[]]> = [];
  const exec = async (file: string, args: readonly string[]) => {
    calls.push([file, args]);
    if (file === '/bin/ps') return ps;
    // Asking for the front application gives only its serial number, and a second call turns that
    // into a process id.
    if (file === '/usr/bin/lsappinfo' && args[0] === 'front') return 'ASN:0x0-0x1b01b:\n';
    if (file === '/usr/bin/lsappinfo') return `"App" ASN:0x0-0x1b01b:\n    bundleID="x"\n    pid = ${fronts.shift() ?? 1} type="Foreground"\n`;
    return '';
  };
  // The sleep resolves at once, so waiting for the browser to come forward costs the tests no
  // time.
  const raise = createBrowserRaiser({ platform: 'darwin', exec, sleep: async () => undefined, selfPid: 900 });
  return { raise, calls, opened: () => calls.filter(([f]) => f === '/usr/bin/open').map(([, a]) => a) };
}

test('the browser is the parent of this desktop\'s relay, not a shell line, a grep or another desktop\'s relay', () => {
  const rows = parseProcesses(PS_OUT);
  assert.deepEqual(rows[2], { pid: 501, ppid: 500, command: OTHER_RELAY });
  assert.deepEqual(browserOfRelay(rows, { exact: [RELAY], contains: [] }, 900), { pid: 600, bundle: '/Applications/Google Chrome.app' });
  assert.equal(browserOfRelay(rows, { exact: ['short'] }, 900), null, 'markers of 8 characters or fewer are ignored');
  const ownChild = parseProcesses(' 900 1 /Applications/IRVO Zoze.app/Contents/MacOS/IRVO Zoze\n 901 900 ' + RELAY);
  assert.equal(browserOfRelay(ownChild, { exact: [RELAY] }, 900), null, 'a relay whose parent is this application');
  // A development relay runs through node, so its command is matched by a contained fragment
  // instead of the exact line.
  const dev = parseProcesses(' 600 1 /Applications/Arc.app/Contents/MacOS/Arc\n 601 600 node /src/host.mjs chrome-extension://abcdefghijklmnop/');
  assert.equal(browserOfRelay(dev, { contains: ['host.mjs chrome-extension://abcdefghijklmnop/'] }, 900)?.bundle, '/Applications/Arc.app');
});

test('answers: extension without open, os, not-raised, and unknown elsewhere or without a relay', async () => {
  // Process 600 is already in front, so nothing is opened.
  const front = rig([600]);
  assert.equal(await front.raise({ exact: [RELAY] }), 'extension');
  assert.deepEqual(front.opened(), []);

  // The first query finds another application, the browser is opened, and the next query finds 600
  // in front, hence 'os'.
  const raised = rig([1, 600]);
  assert.equal(await raised.raise({ exact: [RELAY] }), 'os');
  assert.deepEqual(raised.opened(), [['-a', '/Applications/Google Chrome.app']]);
  assert.deepEqual(raised.calls[0], ['/bin/ps', ['-axo', 'pid=,ppid=,command=']]);

  const behind = rig([1, 1]);
  assert.equal(await behind.raise({ exact: [RELAY] }), 'not-raised');

  // The browser is in front here, but without a matching relay it cannot be identified.
  const none = rig([600]);
  assert.equal(await none.raise({ exact: ['/usr/bin/nc -U /nowhere/else.sock'] }), 'unknown');
  assert.deepEqual(none.opened(), []);

  const calls: string[] = [];
  const linux = createBrowserRaiser({ platform: 'linux', exec: async (f) => { calls.push(f); return ''; } });
  assert.equal(await linux({ exact: [RELAY] }), 'unknown');
  assert.deepEqual(calls, []);

  // The open command would read a name beginning with a dash as an option.
  const dashed = rig([1, 1], ' 600 1 -x.app/Contents/MacOS/x\n 601 600 ' + RELAY);
  assert.equal(await dashed.raise({ exact: [RELAY] }), 'unknown', 'a bundle that is not an absolute path is never opened');
  assert.deepEqual(dashed.opened(), []);
});
