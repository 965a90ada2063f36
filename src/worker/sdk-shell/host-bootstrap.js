// The SDK import map for a hidden inference window that has no worker
// bootstrap (the chat-model window loads this first, as a classic script,
// before any module). It maps the compute SDK's entries onto the verifier
// shell beside this file, or onto the locally built SDK of a development run,
// and turns integrity enforcement on. The content-network origins it accepts
// are the main process's, written in place of the marker as it serves this
// file; served any other way, no origin is accepted.
(function () {
  'use strict';
  var SERVED_TRUST = /*@irvo-sdk-trust*/null;
  var LOCAL_MOUNTS = ['didezor://sdk', 'didezor://sdk/', 'didezor://llm/sdk', 'didezor://llm/sdk/', 'didezor://gen/sdk', 'didezor://gen/sdk/'];
  var ENTRIES = [
    ['@quendal/node-core', 'index.js'],
    ['@quendal/node-core/image', 'genai-image.js'],
    ['@quendal/node-core/video', 'genai-video.js'],
    ['@quendal/node-core/3d', 'genai-3d.js'],
    ['@quendal/node-core/audio', 'genai-audio.js'],
    ['@quendal/node-core/text', 'genai-text.js'],
    ['@quendal/node-core/science', 'genai-science.js'],
  ];

  var origins = SERVED_TRUST && Array.isArray(SERVED_TRUST.origins) ? SERVED_TRUST.origins.slice() : [];
  var params = new URL(location.href).searchParams;
  var origin = params.get('cdn') || origins[0] || '';
  if (origins.indexOf(origin) < 0) throw new Error('Untrusted SDK origin');
  var sdk = params.get('sdk');
  if (sdk !== null && LOCAL_MOUNTS.indexOf(sdk) < 0) throw new Error('Untrusted local SDK mount');

  /**
   * The address this page reaches an application URL at. A shell that keeps
   * application pages on reserved https origins (`https://<host>.<scheme>.invalid`)
   * serves `<scheme>://<host>/…` there; one that serves the scheme itself needs nothing.
   */
  function pageUrl(appUrl) {
    var here = new URL(location.href);
    var m = /^[a-z0-9-]+\.([a-z][a-z0-9-]*)\.invalid$/.exec(here.hostname);
    var u = new URL(appUrl);
    if (here.protocol !== 'https:' || !m || u.protocol !== m[1] + ':') return u.href;
    return 'https://' + u.hostname + '.' + m[1] + '.invalid' + u.pathname + u.search + u.hash;
  }

  var script = document.currentScript;
  var base = sdk !== null
    ? pageUrl(sdk.replace(/\/?$/, '/'))
    : new URL('./', script && script.src ? script.src : location.href).href;
  var imports = {};
  for (var i = 0; i < ENTRIES.length; i++) imports[ENTRIES[i][0]] = base + ENTRIES[i][1];

  window.__IRVO_CDN_ORIGIN__ = origin;
  window.__IRVO_CDN_INTEGRITY_ENFORCED__ = true;
  var map = document.createElement('script');
  map.type = 'importmap';
  map.textContent = JSON.stringify({ imports: imports });
  document.head.appendChild(map);
})();
