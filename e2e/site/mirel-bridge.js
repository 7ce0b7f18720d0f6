// The page bridge's loader for pages shown in the web preview's frame: it tells the app that this document is there
// and answers the app's calls with the bridge a phone's pages get, which it carries as code, so that only an outside
// script needs eval. It listens to the app's window only, at the origins the server that serves it writes in below;
// as a plain file it names none and so listens to nobody. A page that has it can be read as on a phone.
(function () {
  'use strict';
  const appOrigins = /* app origins */ [];
  const makeBridge = /* bridge */ null;
  const app = window.parent;
  // Only the page the app's window frames itself: a frame inside that page is another page.
  if (!app || app === window || app !== window.top || typeof makeBridge !== 'function') return;
  const apply = Reflect.apply;
  const post = app.postMessage;
  const parse = JSON.parse;
  const has = Array.prototype.indexOf;
  const back = window.history.back;
  const history = window.history;
  const navigation = window.navigation;
  const run = eval;
  const calls = { announce: true, ran: true, favicons: true, title: true };

  // The navigation API, where the browser has it, knows the frame's own entries.
  const canGoBack = function () {
    return navigation && typeof navigation.canGoBack === 'boolean' ? navigation.canGoBack : null;
  };
  const ready = function () {
    for (let i = 0; i < appOrigins.length; i++) {
      apply(post, app, [{ mirelBridge: 'ready', url: String(location.href), canGoBack: canGoBack() }, appOrigins[i]]);
    }
  };
  // The bridge's channel: to the app's window, at the origin that called.
  const channelTo = function (origin) {
    return function () {
      return function (text) {
        apply(post, app, [text, origin]);
      };
    };
  };

  window.addEventListener('message', function (event) {
    if (event.source !== app || apply(has, appOrigins, [event.origin]) < 0) return;
    const data = event.data;
    if (!data || typeof data.mirelCall !== 'string') return;
    let call;
    try {
      call = parse(data.mirelCall);
    } catch {
      return;
    }
    if (!call || typeof call.call !== 'string') return;
    if (call.call === 'back') {
      if (canGoBack() !== false) apply(back, history, []);
      return;
    }
    if (typeof call.name !== 'string' || typeof call.secret !== 'string') return;
    const bridge = makeBridge(call.name, call.secret, channelTo(event.origin));
    if (!bridge) return;
    if (call.call === 'run' && typeof call.source === 'string') {
      const source = call.source;
      // Indirect, so the script runs in the page's global scope as the native view runs it.
      bridge.run(call.id, function () {
        return run(source);
      });
    } else if (calls[call.call] === true) {
      bridge[call.call](call.id);
    }
  });
  ready();
  // A page shown again from the back-forward cache is there again.
  window.addEventListener('pageshow', function (event) {
    if (event.persisted) ready();
  });
})();
