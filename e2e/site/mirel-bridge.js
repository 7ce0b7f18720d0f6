// The page bridge's loader for pages shown in the web preview's frame: it tells the app that this document is there
// and runs the bridge scripts the app sends, from the app's window and origin only (the frame's parent, whose origin
// the browser names; where it does not, the referrer of the app's first load). A page that has it can be read as on
// a phone.
(function () {
  'use strict';
  const app = window.parent;
  if (!app || app === window) return;
  const ancestors = location.ancestorOrigins;
  let appOrigin = ancestors && ancestors.length > 0 ? ancestors[0] : null;
  if (!appOrigin) {
    try {
      appOrigin = new URL(document.referrer).origin;
    } catch {
      return;
    }
  }
  const run = eval;
  window.addEventListener('message', function (event) {
    if (event.source !== app || event.origin !== appOrigin) return;
    const data = event.data;
    if (!data || typeof data.mirelScript !== 'string') return;
    run(data.mirelScript);
  });
  app.postMessage({ mirelBridge: 'ready', url: String(location.href) }, appOrigin);
  // A page shown again from the back-forward cache is there again.
  window.addEventListener('pageshow', function (event) {
    if (event.persisted) app.postMessage({ mirelBridge: 'ready', url: String(location.href) }, appOrigin);
  });
})();
