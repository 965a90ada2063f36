// The first script of the hidden chat-model page, a classic one. It runs the
// compute SDK shell's host bootstrap from the worker host (which checks the
// content-network origin and the local SDK mount, and installs the import map
// of the SDK's entries), and only then loads the engine module, so that no
// module resolves before the map exists. A refused bootstrap leaves the
// engine unloaded; every init is then answered with the reason.
(function () {
  'use strict';
  var BOOTSTRAP = 'didezor://worker/sdk-shell/host-bootstrap.js';

  /** Where this page reaches an application URL (a reserved https origin under some shells). */
  function pageUrl(appUrl) {
    var here = new URL(location.href);
    var m = /^[a-z0-9-]+\.([a-z][a-z0-9-]*)\.invalid$/.exec(here.hostname);
    var u = new URL(appUrl);
    if (here.protocol !== 'https:' || !m || u.protocol !== m[1] + ':') return u.href;
    return 'https://' + u.hostname + '.' + m[1] + '.invalid' + u.pathname + u.search + u.hash;
  }

  var failure = null;
  function refuseInits(reason) {
    var host = window.irvoLlmHost;
    if (!host) return;
    host.onInit(function (message) {
      host.emit({ type: 'llm:error', requestId: message && message.requestId, message: 'The model page could not set up the compute SDK: ' + reason });
    });
  }

  window.addEventListener('error', function (e) {
    if (e && e.filename && e.filename.indexOf('host-bootstrap.js') >= 0) failure = e.message || 'host bootstrap failed';
  });

  var boot = document.createElement('script');
  boot.src = pageUrl(BOOTSTRAP);
  boot.async = false;
  boot.onload = function () {
    if (failure || window.__IRVO_CDN_INTEGRITY_ENFORCED__ !== true) { refuseInits(failure || 'host bootstrap did not run'); return; }
    var engine = document.createElement('script');
    engine.type = 'module';
    engine.src = new URL('./llm-engine.js', location.href).href;
    document.head.appendChild(engine);
  };
  boot.onerror = function () { refuseInits('the host bootstrap could not be loaded'); };
  document.head.appendChild(boot);
})();
