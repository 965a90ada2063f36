// Shows the extension's state: the pairing code while IRVO Zoze waits for it.
function draw(state) {
  const code = document.getElementById('code');
  const hint = document.getElementById('hint');
  const line = document.getElementById('state');
  code.hidden = !state?.code;
  hint.hidden = !state?.code;
  code.textContent = state?.code ?? '';
  line.textContent = state?.paired ? 'Paired with IRVO Zoze on this computer.'
    : state?.code ? 'Pair this browser with IRVO Zoze:'
      : state?.connected === false ? 'IRVO Zoze is not running on this computer.' : 'Connecting to IRVO Zoze…';
}

chrome.storage.session.get('state').then(({ state }) => draw(state));
chrome.storage.session.onChanged.addListener((changes) => { if (changes.state) draw(changes.state.newValue); });
chrome.runtime.sendMessage({ type: 'reconnect' }).catch(() => undefined);
