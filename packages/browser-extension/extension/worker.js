// The IRVO extension's service worker: it connects to IRVO Zoze on this
// computer through the browser's native messaging host, shows the pairing
// code the desktop sends, keeps the pairing key it is given, and carries out
// the agent's page operations in one tab it keeps for the agent.

// The native host of each extension id: the qa and prod builds differ only in their key.
const HOSTS = {
  bpadlfbdkenoeanllkfpmlhpalgajeck: 'com.irvo.zoze.browser_qa',
  aakochlmpedmcapfoapjhkopbcogpnal: 'com.irvo.zoze.browser_prod',
};
const PROTOCOL = 1;
const OPS = ['navigate', 'snapshot', 'click', 'type', 'focus', 'focusTab', 'openTab'];
const RETRY_MS = 5000;
const LOAD_WAIT_MS = 20000;

let port = null;
// Set when the desktop unpaired this browser: the hang-up that follows is no sign that IRVO Zoze stopped.
let unpaired = false;
// Set when another browser's extension took the desktop's pairing slot: this one waits for its popup to be opened.
let quiet = false;

function browserName() {
  const brands = (navigator.userAgentData?.brands ?? []).map((b) => b.brand.toLowerCase());
  if (brands.some((b) => b.includes('edge'))) return 'edge';
  if (brands.some((b) => b.includes('brave'))) return 'brave';
  if (brands.includes('google chrome')) return 'chrome';
  return 'chromium';
}

async function installId() {
  const { instance } = await chrome.storage.local.get('instance');
  if (typeof instance === 'string') return instance;
  const made = crypto.randomUUID().replaceAll('-', '');
  await chrome.storage.local.set({ instance: made });
  return made;
}

async function setState(state) {
  await chrome.storage.session.set({ state });
  await chrome.action.setBadgeText({ text: state.code ? '…' : '' });
}

async function connect() {
  if (port || quiet) return;
  const host = HOSTS[chrome.runtime.id];
  if (!host) return;
  port = chrome.runtime.connectNative(host);
  port.onMessage.addListener((message) => { onMessage(message).catch(() => undefined); });
  port.onDisconnect.addListener(() => {
    port = null;
    if (unpaired) {
      // Straight back for a new code, rather than saying IRVO Zoze is not running.
      unpaired = false;
      // The key goes first: a hello that still carried it would only be refused.
      chrome.storage.local.remove('key').then(connect).catch(() => undefined);
      return;
    }
    setState({ connected: false }).catch(() => undefined);
    // Soon once; after that the alarm tries every minute, also after the worker was stopped.
    setTimeout(() => { connect().catch(() => undefined); }, RETRY_MS);
  });
  const { key } = await chrome.storage.local.get('key');
  port.postMessage({ type: 'hello', protocol: PROTOCOL, browser: browserName(), instance: await installId(), ops: OPS, ...(typeof key === 'string' ? { key } : {}) });
}

async function onMessage(message) {
  unpaired = message?.type === 'unpaired';
  switch (message?.type) {
    case 'pair-code': return setState({ connected: true, code: String(message.code) });
    case 'paired':
      await chrome.storage.local.set({ key: String(message.key) });
      return setState({ connected: true, paired: true });
    case 'welcome': return setState({ connected: true, paired: true });
    case 'unpaired':
      await chrome.storage.local.remove('key');
      return setState({ connected: true });
    case 'replaced':
      quiet = true;
      return setState({ connected: false });
    case 'refused':
      // A key the desktop does not hold: forget it and come back to pair.
      await chrome.storage.local.remove('key');
      return undefined;
    case 'call': return answer(message);
    default: return undefined;
  }
}

async function answer({ id, op, args }) {
  try {
    const value = await run(op, args ?? {});
    port?.postMessage({ type: 'result', id, ok: true, value });
  } catch (err) {
    const code = typeof err?.code === 'string' ? err.code : 'browser_action_failed';
    port?.postMessage({ type: 'result', id, ok: false, code, message: String(err?.message ?? err).slice(0, 300) });
  }
}

function failure(code, message) {
  return Object.assign(new Error(message), { code });
}

// The agent's own tab: opened at its first page, reused after.
async function agentTab() {
  const { agentTab: id } = await chrome.storage.session.get('agentTab');
  if (typeof id === 'number') {
    try { return await chrome.tabs.get(id); } catch { /* closed by the user */ }
  }
  return null;
}

// Polled rather than awaited as an event: a small page can finish before any listener is in place.
async function loaded(tabId) {
  const deadline = Date.now() + LOAD_WAIT_MS;
  while (Date.now() < deadline) {
    const tab = await chrome.tabs.get(tabId).catch(() => null);
    if (!tab || tab.status === 'complete') return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Runs in the page: names each control with a ref and reads the text. Values are never read.
function readPage() {
  const selector = 'a[href], button, input, select, textarea, [role="button"], [role="link"], [contenteditable="true"]';
  const elements = [];
  let n = 0;
  for (const el of document.querySelectorAll(selector)) {
    if (elements.length >= 300) break;
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    const ref = `e${++n}`;
    el.setAttribute('data-irvo-ref', ref);
    const type = el instanceof HTMLInputElement ? el.type : undefined;
    const name = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.getAttribute('title') || (type ? '' : el.innerText) || el.getAttribute('name') || '').trim().slice(0, 200);
    elements.push({ ref, role: el.getAttribute('role') || el.tagName.toLowerCase(), name: type === 'password' ? '' : name, ...(type ? { type } : {}), ...(type === 'password' ? { password: true } : {}) });
  }
  return { url: location.href, title: document.title, text: (document.body?.innerText ?? '').slice(0, 150000), elements };
}

function actOn(ref, text) {
  const el = document.querySelector(`[data-irvo-ref="${CSS.escape(ref)}"]`);
  if (!el) return false;
  el.scrollIntoView({ block: 'center' });
  if (text === null) {
    el.click();
  } else {
    el.focus();
    if ('value' in el) {
      el.value = text;
    } else {
      el.textContent = text;
    }
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return true;
}

async function reading(tab) {
  const [result] = await chrome.scripting.executeScript({ target: { tabId: tab.id }, func: readPage });
  const page = result?.result;
  if (!page) throw failure('page_unreadable', 'The page could not be read.');
  const now = await chrome.tabs.get(tab.id);
  return { ...page, tab: { tabId: now.id, windowId: now.windowId, favIconUrl: now.favIconUrl ?? null } };
}

async function showTab(tab) {
  await chrome.tabs.update(tab.id, { active: true });
  await chrome.windows.update(tab.windowId, { focused: true });
}

async function run(op, args) {
  if (op === 'navigate') {
    const url = String(args.url);
    if (!/^https?:\/\//i.test(url)) throw failure('bad_address', 'Only web addresses can be opened.');
    let tab = await agentTab();
    if (tab) tab = await chrome.tabs.update(tab.id, { url });
    else {
      tab = await chrome.tabs.create({ url, active: true });
      await chrome.storage.session.set({ agentTab: tab.id });
    }
    await loaded(tab.id);
    return reading(tab);
  }
  if (op === 'snapshot' || op === 'click' || op === 'type' || op === 'focus') {
    const tab = await agentTab();
    if (!tab) throw failure('no_page', 'The agent has no page open in this browser.');
    if (op === 'focus') { await showTab(tab); return {}; }
    if (op !== 'snapshot') {
      const [result] = await chrome.scripting.executeScript({ target: { tabId: tab.id }, func: actOn, args: [String(args.ref), op === 'type' ? String(args.text ?? '') : null] });
      if (!result?.result) throw failure('bad_ref', 'That element is no longer on the page.');
      await new Promise((r) => setTimeout(r, 300));
      await loaded(tab.id);
    }
    return reading(tab);
  }
  if (op === 'focusTab') {
    let tab = null;
    try { tab = await chrome.tabs.get(Number(args.tabId)); } catch { tab = null; }
    if (!tab && typeof args.url === 'string') {
      // An address that is no valid match pattern finds nothing, like a closed tab.
      [tab = null] = await chrome.tabs.query({ url: args.url.split('#')[0] }).catch(() => []);
    }
    if (!tab) return { outcome: 'gone' };
    await showTab(tab);
    return { outcome: 'focused' };
  }
  if (op === 'openTab') {
    const url = String(args.url);
    if (!/^https?:\/\//i.test(url)) throw failure('bad_address', 'Only web addresses can be opened.');
    const tab = await chrome.tabs.create({ url, active: true });
    await chrome.windows.update(tab.windowId, { focused: true });
    return { outcome: 'opened' };
  }
  throw failure('unknown_op', 'This extension does not know that operation.');
}

chrome.runtime.onStartup.addListener(() => { connect().catch(() => undefined); });
chrome.runtime.onInstalled.addListener(() => { connect().catch(() => undefined); });
// What the user may ask from the popup; the bridge checks it again, and acts only for the paired extension.
const USER_REQUESTS = new Set(['stop', 'disconnect']);

// Only this extension's own popup page speaks for the user.
function fromPopup(sender) {
  return sender?.id === chrome.runtime.id && typeof sender.url === 'string'
    && sender.url.split(/[?#]/)[0] === chrome.runtime.getURL('popup.html');
}

chrome.runtime.onMessage.addListener((message, sender, reply) => {
  if (message?.type === 'reconnect') {
    quiet = false;
    connect().catch(() => undefined);
    return undefined;
  }
  if (!USER_REQUESTS.has(message?.type) || !fromPopup(sender)) return undefined;
  // A request is only the word itself: nothing else the page sent is passed on.
  const sent = port !== null;
  port?.postMessage({ type: 'request', request: message.type });
  reply({ ok: sent });
  return undefined;
});
chrome.alarms.create('reconnect', { periodInMinutes: 1 });
chrome.alarms.onAlarm.addListener(() => { connect().catch(() => undefined); });
connect().catch(() => undefined);
