// The page bridge's loader for pages shown in the web preview's frame: it tells the app that this document is there
// and answers the app's calls with the bridge a phone's pages get, which it carries as code, so that only an outside
// script needs eval. It listens to the app's window only, at the origins the server that serves it writes in below;
// as a plain file it names none and so listens to nobody. A page that has it can be read as on a phone.
(function () {
  'use strict';
  var appOrigins = /* app origins */ [];
  var makeBridge = /* bridge */ null;
  var app = window.parent;
  // Only the page the app's window frames itself: a frame inside that page is another page.
  if (!app || app === window || app !== window.top || typeof makeBridge !== 'function') return;
  var apply = Reflect.apply;
  var post = app.postMessage;
  var parse = JSON.parse;
  var has = Array.prototype.indexOf;
  var back = window.history.back;
  var history = window.history;
  var navigation = window.navigation;
  var run = eval;
  var calls = { announce: true, ran: true, favicons: true, title: true };

  // The navigation API, where the browser has it, knows the frame's own entries.
  var canGoBack = function () {
    return navigation && typeof navigation.canGoBack === 'boolean' ? navigation.canGoBack : null;
  };
  var ready = function () {
    for (var i = 0; i < appOrigins.length; i++) {
      apply(post, app, [{ mirelBridge: 'ready', url: String(location.href), canGoBack: canGoBack() }, appOrigins[i]]);
    }
  };
  // The bridge's channel: to the app's window, at the origin that called.
  var channelTo = function (origin) {
    return function () {
      return function (text) {
        apply(post, app, [text, origin]);
      };
    };
  };

  window.addEventListener('message', function (event) {
    if (event.source !== app || apply(has, appOrigins, [event.origin]) < 0) return;
    var data = event.data;
    if (!data || typeof data.mirelCall !== 'string') return;
    var call;
    try {
      call = parse(data.mirelCall);
    } catch (error) {
      return;
    }
    if (!call || typeof call.call !== 'string') return;
    if (call.call === 'back') {
      if (canGoBack() !== false) apply(back, history, []);
      return;
    }
    if (typeof call.name !== 'string' || typeof call.secret !== 'string') return;
    var bridge = makeBridge(call.name, call.secret, channelTo(event.origin));
    if (!bridge) return;
    if (call.call === 'run' && typeof call.source === 'string') {
      var source = call.source;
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
