// Shows the extension's state: the pairing code while IRVO Zoze waits for it,
// and once paired what the user controls, with Stop and Disconnect. Every
// word comes from the browser's own catalogs (_locales), in its language.
const say = (name) => chrome.i18n.getMessage(name);

// The catalog names its own language: the browser's reported UI language and
// direction need not be the catalog's it picked (a browser shown in one
// language may prefer another for its extensions).
const RIGHT_TO_LEFT = new Set(['ar', 'he']);
const language = say('language') || 'en';
document.documentElement.lang = language;
document.documentElement.dir = RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr';
for (const el of document.querySelectorAll('[data-text]')) el.textContent = say(el.dataset.text);

function draw(state) {
  const code = document.getElementById('code');
  code.hidden = !state?.code;
  document.getElementById('hint').hidden = !state?.code;
  document.getElementById('paired').hidden = !state?.paired;
  if (!state?.paired) document.getElementById('answer').textContent = '';
  code.textContent = state?.code ?? '';
  document.getElementById('state').textContent = state?.paired ? say('paired')
    : state?.code ? say('pairPrompt')
      : state?.connected === false ? say('notRunning') : say('connecting');
}

// The worker carries the request to IRVO Zoze; the popup only learns whether it went out.
async function ask(type) {
  const answer = await chrome.runtime.sendMessage({ type }).catch(() => null);
  return answer?.ok === true;
}
const tell = (text) => { document.getElementById('answer').textContent = text; };

document.getElementById('stop').addEventListener('click', () => {
  ask('stop').then((sent) => tell(sent ? say('stopped') : say('notSent')));
});
// Once IRVO Zoze has unpaired, the state itself changes: the pairing part goes away.
document.getElementById('disconnect').addEventListener('click', () => {
  ask('disconnect').then((sent) => { if (!sent) tell(say('notSent')); });
});

chrome.storage.session.get('state').then(({ state }) => draw(state));
chrome.storage.session.onChanged.addListener((changes) => { if (changes.state) draw(changes.state.newValue); });
chrome.runtime.sendMessage({ type: 'reconnect' }).catch(() => undefined);
