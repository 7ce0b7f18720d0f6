// The scripts the native web view runs in its pages. None of them evaluates a string: the app's own readers are
// injected as code, and an outside script is placed into the injected text as an expression. So a page whose policy
// forbids eval answers them all the same, as the web view's own injection is exempt from that policy.

import { readFavicons, ROOT_ICON_WAIT_MS } from './favicons';

// Where the page keeps its bridge by default: defined once per document, neither writable nor configurable.
export const BRIDGE_NAME = '__mirelPageBridge';

// How the bridge's messages leave the page: the source of a `function (window, apply)` that the bridge runs once, at
// its first run, and that gives the function posting one text (or null where the page has no channel). `apply` is
// the bridge's own Reflect.apply, taken before the page could replace it.
export type BridgeChannel = { readonly source: string };

// The native web view's channel.
export const NATIVE_CHANNEL: BridgeChannel = {
  source: `function (window, apply) {
    var channel = window.ReactNativeWebView;
    var post = channel && channel.postMessage;
    if (typeof post !== 'function') return null;
    return function (text) { apply(post, channel, [text]); };
  }`,
};

// What one view's bridge is made of.
export type BridgeSettings = {
  // The page's global that holds the bridge.
  readonly name: string;
  readonly channel: BridgeChannel;
};

// The scripts one view injects; each request's script carries its id.
export type PageScripts = {
  // Run when each page starts.
  readonly beforeContent: string;
  evaluation(id: string, source: string): string;
  evaluationCheck(id: string): string;
  favicons(id: string): string;
  title(id: string): string;
};

// Message kinds on the page's channel.
export const MESSAGE_KEY = 'mirel';
export const TOKEN_KEY = 'mirelDocument';

// How long the page waits for its own title before it answers without.
export const PAGE_TITLE_WAIT_MS = 1500;

// A function's source text for the bridge. A build that kept none (Hermes bytecode of a function without its
// directive) gets a stand-in that fails its requests, so that the rest of the bridge still parses.
export function injectable(read: (...args: never[]) => void): string {
  const text = String(read);
  if (!/\[(bytecode|native code)\]\s*\}$/.test(text)) return text;
  return `function () { throw new Error(${JSON.stringify(`this build holds no source text of ${read.name || 'a page reader'}`)}); }`;
}

// The bridge of the current document, made on first use: a random token for this document, the channel and the
// functions it needs, taken before the page's own scripts can replace them. Its functions are strict, so a page
// function called from a script cannot climb to them through `caller` and learn a request id.
function bridgeSource(settings: BridgeSettings): string {
  return `function () {
  'use strict';
  var name = ${JSON.stringify(settings.name)};
  var held = Object.getOwnPropertyDescriptor(window, name);
  if (held) return held.value && typeof held.value.run === 'function' ? held.value : null;
  var post = (${settings.channel.source})(window, Reflect.apply);
  if (typeof post !== 'function') return null;
  var stringify = JSON.stringify;
  var fetchIcon = typeof window.fetch === 'function' ? window.fetch : null;
  var later = window.setTimeout;
  var unlater = window.clearTimeout;
  var Abort = typeof window.AbortController === 'function' ? window.AbortController : null;
  var readFavicons = ${injectable(readFavicons)};
  var iconTools = {
    fetch: fetchIcon ? function (url, init) { return fetchIcon.call(window, url, init); } : null,
    abortable: Abort ? function () { return new Abort(); } : null,
    later: function (run, ms) {
      var timer = later.call(window, run, ms);
      return function () { unlater.call(window, timer); };
    }
  };
  var random = new Uint32Array(4);
  window.crypto.getRandomValues(random);
  var token = Array.prototype.map.call(random, function (n) { return n.toString(16); }).join('-');
  var started = Object.create(null);
  var send = function (message) {
    message.${TOKEN_KEY} = token;
    post(stringify(message));
  };
  var describe = function (error) {
    try { return String(error && error.message || error); } catch (e) { return 'the page gave no reason'; }
  };
  var fail = function (id, error) {
    send({ ${MESSAGE_KEY}: 'reply', id: id, ok: false, error: describe(error) });
  };
  var answer = function (id, value) {
    try {
      send({ ${MESSAGE_KEY}: 'reply', id: id, ok: true, value: value === undefined ? null : value, none: value === undefined });
    } catch (error) {
      fail(id, error);
    }
  };
  // An answer that takes a while: the app learns at once which document holds the request.
  var hold = function (id, start) {
    started[id] = true;
    send({ ${MESSAGE_KEY}: 'taken', id: id });
    var done = false;
    var once = function (value) {
      if (done) return;
      done = true;
      answer(id, value);
    };
    try { start(once); } catch (error) { if (!done) { done = true; fail(id, error); } }
  };
  var announce = function () {
    send({ ${MESSAGE_KEY}: 'document', url: String(location.href) });
  };
  var bridge = Object.freeze({
    announce: announce,
    run: function (id, read) {
      started[id] = true;
      var value;
      try { value = read(); } catch (error) { fail(id, error); return; }
      answer(id, value);
    },
    // Sent after an outside script: when that script never began, it did not parse.
    ran: function (id) {
      if (!started[id]) fail(id, new SyntaxError('the script did not run: it does not parse'));
    },
    // The declared icons; the site's root icon only when none is declared and the file is really there.
    favicons: function (id) {
      hold(id, function (done) { readFavicons(window, iconTools, ${ROOT_ICON_WAIT_MS}, done); });
    },
    // The document's own address and title, once its head is read.
    title: function (id) {
      hold(id, function (done) {
        var report = function () { done({ url: String(location.href), title: String(document.title) }); };
        if (document.readyState !== 'loading') { report(); return; }
        document.addEventListener('DOMContentLoaded', report);
        later(report, ${PAGE_TITLE_WAIT_MS});
      });
    }
  });
  try {
    Object.defineProperty(window, name, { value: bridge });
  } catch (error) {
    return null;
  }
  announce();
  return bridge;
}`;
}

function call(bridge: string, member: string, id: string): string {
  return `(function () {
  var bridge = (${bridge})();
  if (bridge) bridge.${member}(${JSON.stringify(id)});
})();
true;`;
}

// The scripts of one view's bridge.
export function pageScripts(settings: BridgeSettings): PageScripts {
  const bridge = bridgeSource(settings);
  return {
    // The document takes its token and tells the app that it is there; a page shown again from the back-forward
    // cache keeps its token and says so again.
    beforeContent: `(function () {
  var bridge = (${bridge})();
  if (bridge) bridge.announce();
})();
true;`,
    // An outside script as an expression: its value, or its error, comes back on the channel. The wrapper is
    // sloppy, as the script may be.
    evaluation(id, source) {
      // A closing semicolon would end the expression early.
      const expression = source.replace(/[\s;]+$/, '');
      return `(function () {
  var bridge = (${bridge})();
  if (bridge) bridge.run(${JSON.stringify(id)}, function () {
    return (
${expression}
    );
  });
})();
true;`;
    },
    // Sent right after an evaluation: a script that does not parse ends its request at once.
    evaluationCheck: (id) => call(bridge, 'ran', id),
    favicons: (id) => call(bridge, 'favicons', id),
    title: (id) => call(bridge, 'title', id),
  };
}

// Opens an address from inside the page, for when the web view would skip it as the one it already shows.
export function navigationScript(url: string): string {
  return `window.location.assign(${JSON.stringify(url)});
true;`;
}
