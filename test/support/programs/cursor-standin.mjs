// A stand-in for the coding editor, started the way the editor is: it speaks
// the DevTools protocol on descriptors 3 (commands in) and 4 (replies out),
// lists a foreign page before its workbench page, evaluates the driver's page
// expressions against a small DOM of the Models settings form, and saves what
// a person's input there would into its `state.vscdb`. Behaviour switches
// come from `standin.json` beside the launcher: `exitAtOnce` (an editor
// already running takes the launch over), `ignoreClose`, `missing` (labels of
// controls it lacks), `ignoreBaseUrl` (a typed base URL is not saved). Every launch and call is noted in `logFile`,
// and so is the moment it reads its command pipe.

import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Socket } from 'node:net';
import Database from 'better-sqlite3';
import { Window } from 'happy-dom';

const APPLICATION_USER = 'src.vs.platform.reactivestorage.browser.reactiveStorageServiceImpl.persistentStorage.applicationUser';
const SECRET_KEY_ROW = 'secret://cursorAuth/openAIKey';
const SESSION = 'S1';

export function main() {
  const launcher = process.argv[1];
  const args = process.argv.slice(2);
  const config = JSON.parse(readFileSync(join(dirname(launcher), 'standin.json'), 'utf8'));
  const note = (entry) => { if (config.logFile) appendFileSync(config.logFile, `${JSON.stringify(entry)}\n`); };
  note({ event: 'launch', args, pid: process.pid });
  if (!args.includes('--remote-debugging-pipe')) { note({ event: 'reopened' }); process.exit(0); }
  if (config.exitAtOnce) process.exit(0);

  const userData = (args.find((a) => a.startsWith('--user-data-dir=')) ?? '').slice('--user-data-dir='.length);
  const dbFile = join(userData, 'User', 'globalStorage', 'state.vscdb');
  const resources = join(dirname(dirname(launcher)), 'Resources', 'app');
  const workbenchUrl = `vscode-file://vscode-app${encodeURI(resources)}/out/vs/code/electron-sandbox/workbench/workbench.html`;
  const missing = new Set(config.missing ?? []);

  // ------------------------------------------------------------ what a person's input saves
  function withSettings(change) {
    const db = new Database(dbFile);
    try {
      const row = db.prepare('SELECT value FROM ItemTable WHERE key = ?').get(APPLICATION_USER);
      const settings = row ? JSON.parse(row.value) : { aiSettings: {} };
      settings.aiSettings ??= {};
      change(settings, settings.aiSettings);
      db.prepare('INSERT OR REPLACE INTO ItemTable (key, value) VALUES (?, ?)').run(APPLICATION_USER, JSON.stringify(settings));
    } finally { db.close(); }
  }
  function saveKey(value) {
    const db = new Database(dbFile);
    try { db.prepare('INSERT OR REPLACE INTO ItemTable (key, value) VALUES (?, ?)').run(SECRET_KEY_ROW, value); } finally { db.close(); }
  }
  function readSettings() {
    const db = new Database(dbFile, { readonly: true });
    try {
      const row = db.prepare('SELECT value FROM ItemTable WHERE key = ?').get(APPLICATION_USER);
      return row ? JSON.parse(row.value) : { aiSettings: {} };
    } finally { db.close(); }
  }
  const addTo = (list, id) => (Array.isArray(list) ? (list.includes(id) ? list : [...list, id]) : [id]);
  const dropFrom = (list, id) => (Array.isArray(list) ? list.filter((m) => m !== id) : []);

  // ------------------------------------------------------------ the page
  const window = new Window();
  const document = window.document;
  document.body.innerHTML = '<div id="workbench"><div>Explorer</div></div>';
  let selectAll = false;

  const el = (tag, attrs = {}, text = '') => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text) e.textContent = text;
    return e;
  };
  function switchRow(label, checked, onClick) {
    const row = el('div', { class: 'row' });
    row.append(el('span', {}, label));
    const sw = el('button', { role: 'switch', 'aria-checked': String(checked) });
    sw.addEventListener('click', () => onClick(sw));
    row.append(sw);
    return row;
  }
  function input(label, attrs = {}) {
    return missing.has(label) ? null : el('input', { 'aria-label': label, ...attrs });
  }

  function renderSettings() {
    document.body.innerHTML = '<nav><div>General</div><div id="nav-models">Models</div></nav><section id="pane"></section>';
    document.getElementById('nav-models').addEventListener('click', renderModels);
  }
  function renderModelList(host, filter) {
    host.innerHTML = '';
    const ai = readSettings().aiSettings ?? {};
    for (const id of ai.userAddedModels ?? []) {
      if (filter && !id.includes(filter)) continue;
      const on = (ai.modelOverrideEnabled ?? []).includes(id) && !(ai.modelOverrideDisabled ?? []).includes(id);
      host.append(switchRow(id, on, (sw) => {
        const next = sw.getAttribute('aria-checked') !== 'true';
        sw.setAttribute('aria-checked', String(next));
        withSettings((_, a) => {
          a.modelOverrideEnabled = next ? addTo(a.modelOverrideEnabled, id) : dropFrom(a.modelOverrideEnabled, id);
          a.modelOverrideDisabled = next ? dropFrom(a.modelOverrideDisabled, id) : addTo(a.modelOverrideDisabled, id);
        });
      }));
    }
  }
  function renderModels() {
    const pane = document.getElementById('pane');
    pane.innerHTML = '';
    const search = input('Add or search model');
    if (search) pane.append(search);
    const list = el('div', { id: 'models' });
    pane.append(list);
    renderModelList(list, '');
    const addArea = el('div', { id: 'add-area' });
    pane.append(addArea);
    const keysButton = el('button', {}, 'API Keys');
    pane.append(keysButton);
    const keys = el('div', { id: 'keys' });
    pane.append(keys);
    keysButton.addEventListener('click', () => renderKeys(keys));
    search?.addEventListener('commit', () => {
      renderModelList(list, search.value);
      addArea.innerHTML = '';
      const add = el('button', {}, 'Add Custom Model');
      add.addEventListener('click', () => {
        const name = el('input', { 'aria-label': 'Custom model name' });
        name.addEventListener('commit', () => {
          const id = name.value.trim();
          withSettings((_, a) => {
            a.userAddedModels = addTo(a.userAddedModels, id);
            a.modelOverrideEnabled = addTo(a.modelOverrideEnabled, id);
            a.modelOverrideDisabled = dropFrom(a.modelOverrideDisabled, id);
          });
          addArea.innerHTML = '';
          renderModelList(list, '');
        });
        addArea.append(name);
      });
      addArea.append(add);
    });
  }
  function renderKeys(host) {
    host.innerHTML = '';
    const settings = readSettings();
    const confirm = el('div', { id: 'confirm' });
    host.append(switchRow('Use OpenAI API Key', settings.useOpenAIKey === true, (sw) => {
      if (sw.getAttribute('aria-checked') === 'true') {
        sw.setAttribute('aria-checked', 'false');
        withSettings((s) => { s.useOpenAIKey = false; });
        return;
      }
      // Turning the own key on asks for a confirmation first, as the editor does.
      sw.setAttribute('aria-checked', 'true');
      confirm.innerHTML = '';
      const ok = el('button', {}, 'Enable OpenAI API Key');
      ok.addEventListener('click', () => { withSettings((s) => { s.useOpenAIKey = true; }); confirm.innerHTML = ''; });
      confirm.append(ok);
    }));
    host.append(confirm);
    const key = input('OpenAI API key');
    if (key) { key.addEventListener('commit', () => saveKey(key.value)); host.append(key); }
    const hasBase = typeof settings.openAIBaseUrl === 'string' && settings.openAIBaseUrl !== '';
    const base = input('OpenAI base URL', hasBase ? {} : { disabled: '' });
    host.append(switchRow('Override OpenAI Base URL', hasBase, (sw) => {
      const next = sw.getAttribute('aria-checked') !== 'true';
      sw.setAttribute('aria-checked', String(next));
      if (base) base.disabled = !next;
    }));
    if (base) {
      base.addEventListener('commit', () => { if (!config.ignoreBaseUrl) withSettings((s) => { s.openAIBaseUrl = base.value; }); });
      host.append(base);
    }
  }

  function keyEvent(p) {
    if (p.type !== 'keyDown') return;
    if (p.key === 'J' && (p.modifiers === 10 || p.modifiers === 12)) renderSettings();
    else if (p.key === 'a' && (p.modifiers === 2 || p.modifiers === 4)) selectAll = true;
    else if (p.key === 'Enter') {
      const active = document.activeElement;
      if (active && active.tagName === 'INPUT') active.dispatchEvent(new window.Event('commit'));
    }
  }
  function insertText(text) {
    const active = document.activeElement;
    if (!active || active.tagName !== 'INPUT') return;
    active.value = selectAll ? text : active.value + text;
    selectAll = false;
  }

  // ------------------------------------------------------------ the protocol
  const fromDriver = new Socket({ fd: 3, readable: true, writable: false });
  const toDriver = new Socket({ fd: 4, readable: false, writable: true });
  const send = (message) => toDriver.write(`${JSON.stringify(message)}\0`);
  let buffer = '';
  fromDriver.setEncoding('utf8');
  fromDriver.on('data', (text) => {
    buffer += text;
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      handle(message);
    }
  });
  fromDriver.on('end', () => process.exit(0));
  note({ event: 'listening', pid: process.pid });

  function handle({ id, method, params = {}, sessionId }) {
    note({ event: 'call', method, params, sessionId });
    const reply = (result) => send({ id, result });
    const onPage = () => sessionId === SESSION;
    switch (method) {
      case 'Browser.getVersion': return reply({ product: 'CursorStandIn/1.0', protocolVersion: '1.3' });
      case 'Target.getTargets': return reply({ targetInfos: [
        { targetId: 'F1', type: 'page', url: 'https://example.test/workbench.html', title: 'elsewhere' },
        { targetId: 'W1', type: 'page', url: workbenchUrl, title: 'Cursor' },
      ] });
      case 'Target.attachToTarget':
        note({ event: 'attach', targetId: params.targetId });
        return reply({ sessionId: params.targetId === 'W1' ? SESSION : 'S-foreign' });
      case 'Runtime.evaluate': {
        if (!onPage()) return send({ id, error: { code: -32000, message: 'No session' } });
        try {
          // eslint-disable-next-line no-new-func
          const value = new Function('document', 'window', `return (${params.expression});`)(document, window);
          return reply({ result: { type: typeof value, value } });
        } catch (err) {
          return reply({ result: { type: 'object' }, exceptionDetails: { text: String(err) } });
        }
      }
      case 'Input.dispatchKeyEvent': keyEvent(params); return reply({});
      case 'Input.insertText': insertText(String(params.text ?? '')); return reply({});
      case 'Browser.close':
        if (config.ignoreClose) return undefined;
        reply({});
        setTimeout(() => process.exit(0), 20);
        return undefined;
      default: return send({ id, error: { code: -32601, message: `'${method}' wasn't found at /home/someone/.cursor with key sk-secret` } });
    }
  }
}
