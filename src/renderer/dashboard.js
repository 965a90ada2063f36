// The plain dashboard the main window shows when no interface bundle is
// present. It talks to the main process only through the desktop bridge
// (`irvoDesktop`): sign in and out, worker count and automatic start, start
// and stop, worker state and events, worker engine sync, and the native
// update. Every text is English; nothing here is localised.
'use strict';

(function dashboard() {
  const LOG_MAX_CHARS = 12000;

  // Pushes from the main process this page follows.
  const PUSH = {
    AUTH_SUCCESS: 'auth:success',
    AUTH_ERROR: 'auth:error',
    AUTH_SIGNED_OUT: 'auth:signed-out',
    AUTH_EXPIRED: 'auth:expired',
    WORKER_EVENT: 'workers:event',
    WORKERS_STARTED: 'workers:started',
    WORKERS_STOPPED: 'workers:stopped',
    WORKER_ENGINE_SYNCED: 'soft-update:worker-engine-synced',
    UPDATER_STATE: 'updater:state',
    INSTALL_STATE: 'updater:install-state',
  };

  const desktop = window.irvoDesktop;
  if (!desktop) {
    const notice = document.createElement('p');
    notice.className = 'fatal';
    notice.textContent = 'Preload bridge unavailable.';
    document.body.replaceChildren(notice);
    throw new Error('irvoDesktop bridge missing');
  }

  const $ = (id) => document.getElementById(id);
  const el = {
    version: $('version'),
    checkUpdates: $('check-updates'),
    signIn: $('sign-in'),
    signOut: $('sign-out'),
    concurrency: $('concurrency'),
    autoStart: $('auto-start'),
    start: $('start'),
    stop: $('stop'),
    sync: $('sync'),
    pill: $('state-pill'),
    workers: $('workers'),
    activity: $('activity'),
    updateStatus: $('update-status'),
    installUpdate: $('install-update'),
  };

  const page = {
    config: null,
    updateReady: false,
  };

  function messageOf(err) {
    if (err && typeof err.message === 'string') return err.message;
    return String(err);
  }

  // ------------------------------------------------------------ activity log

  let logText = '';

  function timeOfDay(d) {
    const two = (n) => String(n).padStart(2, '0');
    return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  }

  /** Newest first; the whole text is cut to its first 12,000 characters, so the oldest lines fall off. */
  function log(line) {
    const entry = `[${timeOfDay(new Date())}] ${line}`;
    logText = logText ? `${entry}\n${logText}` : entry;
    if (logText.length > LOG_MAX_CHARS) logText = logText.slice(0, LOG_MAX_CHARS);
    el.activity.textContent = logText;
  }

  // ------------------------------------------------------------ state pill and sign-in look

  function setPill(text, look) {
    el.pill.textContent = text;
    el.pill.className = `pill ${look}`;
  }

  function showSignedIn(signedIn) {
    el.signIn.hidden = signedIn;
    el.signOut.hidden = !signedIn;
    el.start.disabled = !signedIn;
    el.stop.disabled = !signedIn;
    if (signedIn) setPill('Signed in', 'signed-in');
    else setPill('Signed out', 'idle');
  }

  function applyConfig(config) {
    if (!config || typeof config !== 'object') return;
    page.config = config;
    const n = Number(config.concurrency);
    if (Number.isFinite(n) && n > 0) el.concurrency.value = String(n);
    el.autoStart.checked = config.workersEnabled === true;
    showSignedIn(config.hasAuth === true);
  }

  async function readConfig() {
    applyConfig(await desktop.getConfig());
  }

  async function refreshConfig() {
    try { await readConfig(); } catch (err) { log(`Could not read the settings: ${messageOf(err)}`); }
  }

  // ------------------------------------------------------------ workers

  function workerList(answer) {
    if (Array.isArray(answer)) return answer;
    if (answer && Array.isArray(answer.workers)) return answer.workers;
    return [];
  }

  function statusLook(status) {
    if (status === 'online') return 'online';
    if (status === 'crashed' || status === 'error') return 'bad';
    return '';
  }

  function renderWorkers(workers) {
    const items = [];
    if (!workers.length) {
      const li = document.createElement('li');
      li.className = 'empty';
      li.textContent = 'No workers running — set concurrency and press Start.';
      items.push(li);
    }
    for (const w of workers) {
      const li = document.createElement('li');
      const name = document.createElement('span');
      const index = Number(w && w.index);
      name.textContent = `Worker ${Number.isFinite(index) ? index + 1 : '?'}`;
      const status = document.createElement('span');
      const look = statusLook(w && w.status);
      status.className = `worker-status${look ? ` ${look}` : ''}`;
      let text = String((w && w.status) ?? 'unknown');
      if (w && Number(w.restarts) > 0) text += ` · restarts ${w.restarts}`;
      if (w && w.lastError) text += ` · ${w.lastError}`;
      status.textContent = text;
      li.append(name, status);
      items.push(li);
    }
    el.workers.replaceChildren(...items);
  }

  async function refreshWorkers() {
    try {
      renderWorkers(workerList(await desktop.getWorkerStatus()));
    } catch (err) {
      renderWorkers([]);
      log(`Worker status unavailable: ${messageOf(err)}`);
    }
  }

  // ------------------------------------------------------------ settings

  async function saveSettings() {
    const concurrency = Math.max(1, Math.min(16, Math.round(Number(el.concurrency.value) || 1)));
    const saved = await desktop.setConfig({ concurrency, workersEnabled: el.autoStart.checked });
    if (saved && typeof saved === 'object') page.config = saved;
    const value = saved && saved.concurrency !== undefined ? saved.concurrency : concurrency;
    log(`Settings saved (concurrency=${value}).`);
    return saved;
  }

  // ------------------------------------------------------------ updates

  function percentText(progress) {
    const p = progress && Number(progress.percent);
    return (Number.isFinite(p) ? p : 0).toFixed(1);
  }

  function renderUpdate(state) {
    if (!state || typeof state !== 'object') return;
    const version = state.version || '';
    const errorMessage = (state.error && state.error.message) || 'unknown';
    let text = null;
    switch (state.status) {
      case 'checking': text = 'Checking for native updates…'; break;
      case 'downloading':
        text = state.progress ? `Downloading… ${percentText(state.progress)}%` : `Update ${version} available — downloading…`;
        break;
      case 'verifying': text = `Update ${version} downloaded — verifying…`; break;
      case 'ready': text = `Update ${version} ready — restart to install.`; break;
      case 'installing': text = `Installing update ${version}…`; break;
      case 'up-to-date': text = 'App is up to date.'; break;
      case 'disabled': text = 'Updater inactive in dev builds.'; break;
      case 'unsupported':
      case 'error': text = `Updater error: ${errorMessage}`; break;
      default: break;
    }
    if (text !== null) el.updateStatus.textContent = text;
    page.updateReady = state.status === 'ready';
    el.installUpdate.hidden = !page.updateReady;
  }

  function renderInstall(install) {
    if (!install || typeof install !== 'object') return;
    if (install.phase === 'draining') {
      el.updateStatus.textContent = 'Waiting for running work to finish before the update…';
    } else if (install.phase === 'failed' && install.error) {
      el.updateStatus.textContent = `Updater error: ${install.error.message || install.error.code || 'unknown'}`;
    }
  }

  // ------------------------------------------------------------ pushes

  function subscribe() {
    desktop.on(PUSH.AUTH_SUCCESS, () => {
      log('Signed in via irvonode:// deep link.');
      refreshConfig();
    });
    desktop.on(PUSH.AUTH_ERROR, (payload) => {
      log(`Sign-in error: ${(payload && payload.code) || 'unknown'}`);
      setPill('Sign-in failed', 'error');
    });
    desktop.on(PUSH.AUTH_SIGNED_OUT, () => {
      log('Signed out.');
      refreshConfig();
      renderWorkers([]);
    });
    desktop.on(PUSH.AUTH_EXPIRED, () => {
      log('Session expired — sign in again.');
      setPill('Session expired', 'error');
      // The pill keeps its look: the configuration read below must not turn it back.
      readConfig().then(() => setPill('Session expired', 'error'), () => undefined);
      renderWorkers([]);
    });
    desktop.on(PUSH.WORKER_EVENT, (event) => {
      const e = event && typeof event === 'object' ? event : {};
      if (e.type === 'worker:auth-expired') {
        log('Session expired — workers stopped. Sign in again.');
        setPill('Session expired', 'error');
        readConfig().then(() => setPill('Session expired', 'error'), () => undefined).finally(refreshWorkers);
        return;
      }
      const index = Number.isInteger(e.index) ? e.index + 1 : '?';
      let line = `[worker ${index}] ${e.type}`;
      if (e.message) line += `: ${e.message}`;
      if (e.reason) line += ` (${e.reason})`;
      log(line);
      refreshWorkers();
    });
    desktop.on(PUSH.WORKER_ENGINE_SYNCED, (payload) => {
      const p = payload && typeof payload === 'object' ? payload : {};
      const hash = typeof p.hash === 'string' && p.hash ? ` (${p.hash.slice(0, 12)}…)` : '';
      log(`Worker cache: ${p.source || 'ok'}${hash}`);
      if (p.error) log(`Worker cache error: ${p.error}`);
    });
    desktop.on(PUSH.WORKERS_STARTED, (payload) => {
      log(`${PUSH.WORKERS_STARTED} ${JSON.stringify(payload ?? {})}`);
      refreshWorkers();
    });
    desktop.on(PUSH.WORKERS_STOPPED, (payload) => {
      log(`${PUSH.WORKERS_STOPPED} ${JSON.stringify(payload ?? {})}`);
      refreshWorkers();
    });
    desktop.on(PUSH.UPDATER_STATE, renderUpdate);
    desktop.on(PUSH.INSTALL_STATE, renderInstall);
  }

  // ------------------------------------------------------------ confirmation

  // The page asks in a dialog of its own: a page dialog (`confirm()`) cannot be
  // shown by the desktop shell. As a modal dialog the rest of the page is inert
  // while it is open; Escape cancels, Enter confirms, Tab stays on its buttons.
  function askConfirm(message) {
    const dialog = $('confirm-dialog');
    const ok = $('confirm-ok');
    const cancel = $('confirm-cancel');
    $('confirm-message').textContent = message;
    return new Promise((resolve) => {
      const done = (answer) => {
        dialog.removeEventListener('cancel', onCancel);
        dialog.removeEventListener('keydown', onKey);
        ok.removeEventListener('click', onOk);
        cancel.removeEventListener('click', onNo);
        if (dialog.open) dialog.close();
        resolve(answer);
      };
      const onOk = () => done(true);
      const onNo = () => done(false);
      const onCancel = (event) => { event.preventDefault(); done(false); };
      const onKey = (event) => {
        if (event.key === 'Enter') { event.preventDefault(); done(event.target !== cancel); return; }
        if (event.key !== 'Tab') return;
        event.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      };
      dialog.addEventListener('cancel', onCancel);
      dialog.addEventListener('keydown', onKey);
      ok.addEventListener('click', onOk);
      cancel.addEventListener('click', onNo);
      dialog.showModal();
      ok.focus();
    });
  }

  // ------------------------------------------------------------ controls

  function attachControls() {
    el.signIn.addEventListener('click', async () => {
      if (!(await askConfirm('Before signing in, confirm that you agree to the IRVO Terms of Service and Privacy Policy.'))) {
        log('Approve terms first.');
        return;
      }
      log('Opening sign-in in your browser…');
      try { await desktop.signIn({ termsAccepted: true }); } catch (err) { log(`Sign-in failed: ${messageOf(err)}`); }
    });
    el.signOut.addEventListener('click', async () => {
      try { await desktop.signOut(); } catch (err) { log(`Sign-out failed: ${messageOf(err)}`); }
      renderWorkers([]);
    });
    el.start.addEventListener('click', async () => {
      try { await saveSettings(); } catch (err) { log(messageOf(err)); }
      log('Starting workers…');
      try {
        const answer = await desktop.startWorkers();
        const workers = workerList(answer);
        renderWorkers(workers);
        log(`Started ${workers.length} worker(s).`);
      } catch (err) {
        log(`Start failed: ${messageOf(err)}`);
      }
    });
    el.stop.addEventListener('click', async () => {
      try {
        await desktop.stopWorkers();
        renderWorkers([]);
        log('Workers stopped.');
      } catch (err) {
        log(`Stop failed: ${messageOf(err)}`);
      }
    });
    const onSettingChange = async () => {
      try { await saveSettings(); } catch (err) { log(messageOf(err)); }
    };
    el.concurrency.addEventListener('change', onSettingChange);
    el.autoStart.addEventListener('change', onSettingChange);
    el.sync.addEventListener('click', async () => {
      log('Syncing worker-engine.js from network…');
      try { await desktop.syncWorkerCache(); } catch (err) { log(`Worker cache error: ${messageOf(err)}`); }
    });
    el.checkUpdates.addEventListener('click', async () => {
      try { await desktop.checkForUpdates({ manual: true }); } catch (err) { log(messageOf(err)); }
    });
    el.installUpdate.addEventListener('click', async () => {
      if (!page.updateReady) return;
      try {
        renderInstall(await desktop.installUpdate());
      } catch (err) {
        log(`Update failed: ${messageOf(err)}`);
      }
    });
  }

  // ------------------------------------------------------------ start

  async function init() {
    const v = await desktop.getVersion();
    el.version.textContent = `v${v && v.version ? v.version : '?'}${v && v.isDev ? ' (dev)' : ''}`;
    subscribe();
    await readConfig();
    await refreshWorkers();
    attachControls();
    // The state the updater already holds (a reload does not wait for the next push).
    desktop.getUpdateState().then((s) => {
      if (s && s.update) renderUpdate(s.update);
      if (s && s.install && s.install.phase !== 'idle') renderInstall(s.install);
    }, () => undefined);
    log('IRVO Zoze desktop ready.');
  }

  init().catch((err) => log(`Init error: ${messageOf(err)}`));
})();
