// The pure rules of the pairing host and its data-channel service.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserRpcDecision, eventAllowedFor, peerKindOf, browserBucketOf, type RpcDecisionInput } from '../../../src/personal-ai/webrtc/browser-admission.ts';
import { hasTurnServer, iceServersLogLine, normalizeIceServers, DEFAULT_ICE_SERVERS } from '../../../src/personal-ai/webrtc/ice-servers.ts';
import { readEngineEvent } from '../../../src/personal-ai/webrtc/engine-records.ts';
import { pairingSocketUrl, upgradeHeaders } from '../../../src/personal-ai/webrtc/pairing-socket.ts';
import { LinkedPeers } from '../../../src/personal-ai/server/linked-peers/linked-peers.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';

/**
 * A browser with both switches on and chat approved, so nothing is refused for want of a
 * permission. Each row below overrides a few fields, and a refusal then comes from those fields or
 * from the method itself.
 */
const base: RpcDecisionInput = { clientKind: 'browser', method: 'memory.list', memoryBrowserAccess: true, chatBrowserAccess: true, chatAuthorized: true };
/**
 * Label, overrides and the whole decision expected. The strict comparison covers the keys too: a
 * row that allows must carry no `reason`, and a refusal must match its sentence word for word.
 */
const decisions: Array<[string, Partial<RpcDecisionInput>, ReturnType<typeof browserRpcDecision>]> = [
  ['a native peer reaches anything as mobile', { clientKind: 'native', method: 'agent.run' }, { allow: true, origin: 'mobile' }],
  ['a peer with no kind is native', { clientKind: undefined, method: 'agent.run' }, { allow: true, origin: 'mobile' }],
  ['the handshake is always open to a browser', { method: 'browser.hello', chatBrowserAccess: false, memoryBrowserAccess: false }, { allow: true, origin: 'browser' }],
  ['chat with the switch off', { method: 'messages.send', chatBrowserAccess: false }, { allow: false, origin: 'browser', reason: 'Private chats in a browser are off on this computer.' }],
  ['chat without a proof', { method: 'messages.list', chatAuthorized: false }, { allow: false, origin: 'browser', reason: 'This browser is not approved on this computer.' }],
  ['chat of an approved browser', { method: 'assets.sync.read' }, { allow: true, origin: 'browser' }],
  ['memory with the switch off', { memoryBrowserAccess: false }, { allow: false, origin: 'browser', reason: 'Browser memory is off on this computer.' }],
  ['anything else', { method: 'agent.run' }, { allow: false, origin: 'browser', reason: 'A browser can only read and forget memory.' }],
  ['following a chat', { method: 'chat.follow' }, { allow: false, origin: 'browser', reason: 'A browser can only read and forget memory.' }],
  ['memory', { method: 'memory.forget', chatAuthorized: false }, { allow: true, origin: 'browser' }],
];
for (const [name, input, want] of decisions) {
  // The overrides are spread last, and an explicit `undefined` still overwrites. The row without a
  // kind therefore reaches the function as `undefined`, not as the `browser` of `base`.
  test(`browserRpcDecision: ${name}`, () => assert.deepEqual(browserRpcDecision({ ...base, ...input }), want));
}

test('eventAllowedFor, peerKindOf and the browser buckets', () => {
  // Kind, event, options, expected answer. The defaults differ by event: with empty options a
  // browser gets `memory:changed` but not `chat:changed`, which needs `chatAuthorized: true`.
  // Approval for chat does not open the consent request to it.
  const rows: Array<[string | undefined, string, { chatAuthorized?: boolean; memoryAccess?: boolean }, boolean]> = [
    ['native', 'agent:consent-request', {}, true],
    [undefined, 'llm:token', {}, true],
    ['browser', 'memory:changed', {}, true],
    ['browser', 'memory:changed', { memoryAccess: false }, false],
    ['browser', 'chat:changed', {}, false],
    ['browser', 'chat:changed', { chatAuthorized: true }, true],
    ['browser', 'agent:consent-request', { chatAuthorized: true }, false],
  ];
  for (const [kind, event, options, want] of rows) assert.equal(eventAllowedFor(kind, event, options), want, `${kind} ${event}`);
  // Among these inputs just `undefined` counts as native. `null`, an empty string and an unknown
  // word all fall to `browser`, the kind with fewer rights. `map` also passes the index, so a
  // second parameter added to `peerKindOf` would receive it here.
  assert.deepEqual([undefined, 'browser', 'tablet', '', null].map(peerKindOf), ['native', 'browser', 'browser', 'browser', 'browser']);
  assert.deepEqual(['browser.auth', 'messages.send', 'assets.sync.read', 'memory.list'].map(browserBucketOf), ['hello', 'send', 'read', 'rpc']);
});

test('normalizeIceServers keeps usable entries, else the fallback; the log line names no credential', () => {
  const previous = [{ urls: 'stun:previous.example:3478' }];
  // The list may come wrapped in `iceServers` or, as in the next case, as a bare array. An empty
  // one gives back the previous servers, not an empty list.
  assert.deepEqual(normalizeIceServers({ iceServers: [] }, previous), previous);
  assert.deepEqual(normalizeIceServers([{ urls: [] }, { urls: 7 }, null, 'stun:x'], previous), previous);
  // Filtering also works inside an entry: the number 1 drops out of `urls` and the numeric
  // credential is left off, while the two good URLs and the username survive.
  assert.deepEqual(normalizeIceServers([{ urls: ['stun:a', 1, 'turns:b'], username: 'u', credential: 5 }], previous), [{ urls: ['stun:a', 'turns:b'], username: 'u' }]);
  // The upper-case scheme checks that TURN is recognised whatever its case. The whole log line is
  // compared below, so a username or credential added to it would fail the test.
  const servers = [{ urls: 'stun:a' }, { urls: ['TURN:relay.example:3478'], username: 'user-x', credential: 'secret-y' }];
  assert.equal(hasTurnServer(servers), true);
  assert.equal(iceServersLogLine(servers), '[personal-ai/webrtc] ICE servers: 2 (TURN yes)');
  assert.equal(iceServersLogLine([...DEFAULT_ICE_SERVERS]), '[personal-ai/webrtc] ICE servers: 2 (TURN no)');
  assert.equal(DEFAULT_ICE_SERVERS.length, 2);
  // `String` lets `urls` be a string or an array. An array joins with commas, so the suffix is
  // then tested on its last URL.
  assert.ok(DEFAULT_ICE_SERVERS.some((s) => String(s.urls).endsWith(':19302')) && DEFAULT_ICE_SERVERS.some((s) => String(s.urls).endsWith(':3478')));
});

test('readEngineEvent takes only well-formed events of the table', () => {
  // Input and expected result, where `null` means refused. Accepted events are rebuilt from known
  // fields, so `extra` disappears. `closed` may carry a null peer while `channel-open` needs a
  // non-empty one, and an `engine-error` with a numeric message is kept with an empty text.
  const rows: Array<[unknown, unknown]> = [
    [{ type: 'channel-message', peerId: 'p', text: 'hi', extra: 1 }, { type: 'channel-message', peerId: 'p', text: 'hi' }],
    [{ type: 'channel-message', peerId: 'p', text: 5 }, null],
    [{ type: 'channel-open' }, null],
    [{ type: 'channel-open', peerId: '' }, null],
    [{ type: 'signal', peerId: 'p', signalType: 'offer', sdp: 'v=0' }, { type: 'signal', peerId: 'p', signalType: 'offer', sdp: 'v=0' }],
    [{ type: 'signal', peerId: 'p', signalType: 'pranswer' }, null],
    [{ type: 'closed', peerId: null }, { type: 'closed', peerId: null }],
    [{ type: 'engine-error', message: 7 }, { type: 'engine-error', message: '' }],
    [{ type: 'shell-exec', peerId: 'p' }, null],
    ['ready', null],
  ];
  for (const [input, want] of rows) assert.deepEqual(readEngineEvent(input), want, JSON.stringify(input));
});

test('the pairing socket: the session travels in the upgrade, only to a safe control plane', () => {
  // The trailing slash of the base goes before the path is added, `https` becomes `wss`, and the
  // session id is percent-encoded: `ps 1/2` turns into `ps%201%2F2`, so its slash and space cannot
  // alter the URL.
  assert.equal(pairingSocketUrl('https://cp.example.test/api/', 'ps 1/2'), 'wss://cp.example.test/api/v1/personal-ai/ws/pairing?session_id=ps%201%2F2&role=host');
  assert.equal(pairingSocketUrl('http://127.0.0.1:8000', 'a'), 'ws://127.0.0.1:8000/v1/personal-ai/ws/pairing?session_id=a&role=host');
  // Plain `http` is accepted for the loopback address above but refused for a named host. Callers
  // can tell this failure by its `code`.
  assert.throws(() => pairingSocketUrl('http://cp.example.test', 'a'), { code: 'insecure_control_plane' });
  // Header names match in any case and leave in one fixed spelling; `Content-Type` is dropped. In
  // the two cases after this, an empty cookie counts as absent, and a real cookie wins over
  // `Authorization`.
  assert.deepEqual(upgradeHeaders({ cookie: 'a=1', 'x-csrf-token': 't', origin: 'https://o', 'Content-Type': 'x' }), { Cookie: 'a=1', Origin: 'https://o', 'X-CSRF-Token': 't' });
  assert.deepEqual(upgradeHeaders({ Authorization: 'Bearer lease', Cookie: '' }), { Authorization: 'Bearer lease' });
  assert.deepEqual(upgradeHeaders({ Cookie: 'a=1', Authorization: 'Bearer lease' }), { Cookie: 'a=1' });
});

test('linked peers: reports merge, kinds fail closed, a native peer in front is seen; the server reads privacy and the pairing status', () => {
  const peers = new LinkedPeers();
  peers.note('p', { kind: 'native', appState: 'background', platform: 'ios', settings: { a: 1 } });
  // The second report for the same peer has no `platform`, so `ios` must survive. `appState` is
  // replaced and `settings` merge key by key, giving both `a` and `b`.
  peers.note('p', { kind: 'native', appState: 'active', settings: { b: 2 } });
  peers.note('q', { kind: 'robot', appState: 'sleeping' });
  assert.deepEqual(peers.list(), [
    { peerId: 'p', kind: 'native', appState: 'active', platform: 'ios', settings: { a: 1, b: 2 } },
    { peerId: 'q', kind: 'browser', appState: 'unknown' },
  ]);
  assert.equal(peers.nativeActive(), true);
  peers.forget('p');
  // Peer `q` is still listed here, but as a browser it does not count as a native peer in front.
  assert.equal(peers.nativeActive(), false);
  // `null` forgets everyone, which is how `q` goes without being named.
  peers.forget(null);
  assert.deepEqual(peers.list(), []);

  const chatDb = { getConversation: (id: string) => (id === 'priv' ? { isPrivate: true } : id === 'open' ? { isPrivate: false } : null) };
  // The getter given to the server closes over this variable, so setting it to `null` later
  // changes what the same server reports.
  let status: Record<string, unknown> | null = { pairingSessionId: 'ps-1', desktopHostConnected: true, desktopDeviceName: 'Desk' };
  const server = new PersonalAIServer({ log: () => undefined, chatDb: chatDb as never, getPairingStatus: () => status as never });
  // A conversation that is missing, or an id that is not a string, is reported as not private.
  assert.deepEqual(['priv', 'open', 'none', 5].map((id) => server.isPrivateConversation(id)), [true, false, false, false]);
  // Fields absent from the status come back as `null`, so callers get the same keys each time.
  // With no status at all the result is still an object, with the host not connected.
  assert.deepEqual(server.pairingStatus(), { pairingSessionId: 'ps-1', desktopHostConnected: true, desktopDeviceId: null, desktopDeviceName: 'Desk', desktopDevicePlatform: null });
  status = null;
  assert.equal(server.pairingStatus().desktopHostConnected, false);
  server.notePhone('x', { kind: 'native', appState: 'active' });
  assert.equal(server.nativePeerActive(), true);
  server.forgetPhone(null);
  assert.deepEqual(server.linkedPeers(), []);
});
