// The scripts the native web view runs in its pages. None of them evaluates a string: the app's own readers are
// injected as code, and an outside script is placed into the injected text as an expression. So a page whose policy
// forbids eval answers them all the same, as the web view's own injection is exempt from that policy.

import { readFavicons, ROOT_ICON_WAIT_MS } from './favicons';
import {
  ICON_MAX_CHARS,
  ICON_SCHEME,
  MESSAGE_MAX_CHARS,
  TITLE_MAX_UNITS,
  VALUE_MAX_CHARS,
  VALUE_TOO_LONG,
} from './pageBounds';

// The fixed global older builds kept their bridge in; a view's bridge now has a name of its own.
export const BRIDGE_NAME = '__mirelPageBridge';

// How the bridge's messages leave the page: the source of a `function (window, apply)` that the bridge runs once, at
// its first run, and that gives the function posting one text (or null where the page has no channel). `apply` is
// the bridge's own Reflect.apply, taken before the page could replace it.
export type BridgeChannel = { readonly source: string };

// The native web view's channel, for its top document only: a frame inside the page is another page.
export const NATIVE_CHANNEL: BridgeChannel = {
  source: `function (window, apply) {
    if (window.top !== window) return null;
    var channel = window.ReactNativeWebView;
    var post = channel && channel.postMessage;
    if (typeof post !== 'function') return null;
    return function (text) { apply(post, channel, [text]); };
  }`,
};

// What one view's bridge is made of, chosen by the app for each view so that no page can claim or guess it.
export type BridgeSettings = {
  // The page's global that holds the bridge.
  readonly name: string;
  // Opens every message of the bridge's; the app counts no other.
  readonly secret: string;
  readonly channel: BridgeChannel;
};

// The scripts one view injects; each request's script carries its id.
export type PageScripts = {
  // What the bridge's messages open with.
  readonly secret: string;
  // Run at each document's start, or where the view cannot, when each page starts.
  readonly beforeContent: string;
  evaluation(id: string, source: string): string;
  evaluationCheck(id: string): string;
  favicons(id: string): string;
  title(id: string): string;
};

// Message kinds on the page's channel.
export const MESSAGE_KEY = 'mirel';
export const TOKEN_KEY = 'mirelDocument';

// A page's error text is cut to this.
const ERROR_MAX_CHARS = 1000;

// How long the page waits for its own title before it answers without.
export const PAGE_TITLE_WAIT_MS = 1500;

// A function's source text for the bridge. A build that kept none (Hermes bytecode of a function without its
// directive) gets a stand-in that fails its requests, so that the rest of the bridge still parses.
export function injectable(read: (...args: never[]) => void): string {
  const text = String(read);
  if (!/\[(bytecode|native code)\]\s*\}$/.test(text)) return text;
  return `function () { throw new Error(${JSON.stringify(`this build holds no source text of ${read.name || 'a page reader'}`)}); }`;
}

// The bridge of the current document, made on first use. Everything it uses of the page (built-ins, the channel, the
// timers) is taken once, at that first run, and never looked up again; its messages are objects without a prototype,
// written by a serializer of its own that reads only own data properties, and they carry the view's secret. So a page
// that replaces built-ins later can neither read the document's token, the secret or a request id, nor change an
// answer. Its functions are strict, so a page function called from a script cannot climb to them through `caller`.
// The maker takes the view's name and secret and its channel's function (see BridgeChannel): a page's own loader of
// the bridge holds it as code, where the native view's scripts carry it as text.
export function bridgeMakerSource(): string {
  return `function (name, secret, channel) {
  'use strict';
  // Once made, the bridge is a fixed own property of the window: reading it asks nothing of the page.
  var held = window[name];
  if (held !== undefined) return typeof held === 'object' && held !== null ? held : null;
  var O = Object;
  var apply = Reflect.apply;
  var create = O.create;
  var keys = O.keys;
  var own = O.getOwnPropertyDescriptor;
  var define = O.defineProperty;
  var freeze = O.freeze;
  var hasOwn = O.prototype.hasOwnProperty;
  var isArray = Array.isArray;
  var stringify = JSON.stringify;
  var Text = String;
  var slice = Text.prototype.slice;
  var codeAt = Text.prototype.charCodeAt;
  var exec = RegExp.prototype.exec;
  var hex = Number.prototype.toString;
  var Words = Uint32Array;
  var crypto = window.crypto;
  var random = crypto && crypto.getRandomValues;
  var doc = window.document;
  var where = window.location;
  var listen = doc.addEventListener;
  var later = window.setTimeout;
  var unlater = window.clearTimeout;
  var fetchIcon = typeof window.fetch === 'function' ? window.fetch : null;
  var Abort = typeof window.AbortController === 'function' ? window.AbortController : null;
  var getter = function (Type, member) {
    var found = Type && Type.prototype && own(Type.prototype, member);
    return found && typeof found.get === 'function' ? found.get : null;
  };
  var persistedOf = getter(window.PageTransitionEvent, 'persisted');
  var titleOf = getter(window.Document, 'title');
  var stateOf = getter(window.Document, 'readyState');
  var iconScheme = ${String(ICON_SCHEME)};
  var post = channel(window, apply);
  if (typeof post !== 'function' || typeof random !== 'function') return null;
  var readFavicons = ${injectable(readFavicons)};
  var iconTools = {
    fetch: fetchIcon ? function (url, init) { return apply(fetchIcon, window, [url, init]); } : null,
    abortable: Abort ? function () { return new Abort(); } : null,
    later: function (run, ms) {
      var timer = apply(later, window, [run, ms]);
      return function () { apply(unlater, window, [timer]); };
    }
  };
  var words = new Words(4);
  apply(random, crypto, [words]);
  var token = '';
  for (var w = 0; w < 4; w++) token += (w ? '-' : '') + apply(hex, words[w], [16]);
  var started = create(null);

  // A record of ours: no prototype, so neither a setter nor a toJSON of the page's meets it.
  var record = function () { return create(null); };
  var append = function (list, value) {
    var slot = record();
    slot.value = value;
    slot.writable = true;
    slot.enumerable = true;
    slot.configurable = true;
    define(list, list.length, slot);
  };
  var valueOf = function (holder, key) {
    var found = own(holder, key);
    return found && apply(hasOwn, found, ['value']) ? found.value : undefined;
  };
  var overLimit = record();
  var circular = record();
  // JSON text of a value's own data properties, up to \`limit\` characters; toJSON, getters and prototypes are not read.
  var serialize = function (value, limit) {
    var out = '';
    var add = function (piece) {
      if (out.length + piece.length > limit) throw overLimit;
      out += piece;
    };
    var put = function (item, parents, inList) {
      var type = typeof item;
      if (item === null || type === 'boolean' || type === 'number') { add(item === null ? 'null' : stringify(item)); return; }
      if (type === 'string') {
        if (item.length > limit) throw overLimit;
        add(stringify(item));
        return;
      }
      if (type === 'bigint') throw new TypeError('the value holds a BigInt, which has no JSON form');
      if (type !== 'object') { if (inList) add('null'); return; }
      for (var up = parents; up !== null; up = up.up) if (up.item === item) throw circular;
      var here = record();
      here.item = item;
      here.up = parents;
      if (isArray(item)) {
        add('[');
        for (var i = 0; i < item.length; i++) {
          if (i) add(',');
          var member = valueOf(item, i);
          var kind = typeof member;
          if (member === undefined || kind === 'function' || kind === 'symbol') add('null');
          else put(member, here, true);
        }
        add(']');
        return;
      }
      var names = keys(item);
      var first = true;
      add('{');
      for (var n = 0; n < names.length; n++) {
        var field = valueOf(item, names[n]);
        var sort = typeof field;
        if (field === undefined || sort === 'function' || sort === 'symbol') continue;
        add((first ? '' : ',') + stringify(names[n]) + ':');
        first = false;
        put(field, here, false);
      }
      add('}');
    };
    put(value, null, false);
    return out;
  };

  var send = function (message) {
    message.${TOKEN_KEY} = token;
    post(secret + serialize(message, ${MESSAGE_MAX_CHARS - 1024}));
  };
  var describe = function (error) {
    if (error === overLimit) return ${JSON.stringify(VALUE_TOO_LONG)};
    if (error === circular) return 'the script\\'s value refers to itself';
    var said;
    try { said = Text(error && error.message || error); } catch (e) { return 'the page gave no reason'; }
    return said.length > ${ERROR_MAX_CHARS} ? apply(slice, said, [0, ${ERROR_MAX_CHARS}]) : said;
  };
  var reply = function (id, ok) {
    var message = record();
    message.${MESSAGE_KEY} = 'reply';
    message.id = id;
    message.ok = ok;
    return message;
  };
  var fail = function (id, error) {
    var message = reply(id, false);
    message.error = describe(error);
    send(message);
  };
  var answer = function (id, value) {
    var message = reply(id, true);
    message.none = value === undefined;
    message.value = value === undefined ? null : value;
    try {
      serialize(message.value, ${VALUE_MAX_CHARS});
      send(message);
    } catch (error) {
      fail(id, error);
    }
  };
  // An answer that takes a while: the app learns at once which document holds the request.
  var hold = function (id, start) {
    started[id] = true;
    var taken = record();
    taken.${MESSAGE_KEY} = 'taken';
    taken.id = id;
    send(taken);
    var done = false;
    var once = function (value) {
      if (done) return;
      done = true;
      answer(id, value);
    };
    try { start(once); } catch (error) { if (!done) { done = true; fail(id, error); } }
  };
  var announce = function () {
    var message = record();
    message.${MESSAGE_KEY} = 'document';
    send(message);
  };
  // The title cut to its bound, never inside a surrogate pair.
  var boundTitle = function (title) {
    if (title.length <= ${TITLE_MAX_UNITS}) return title;
    var last = apply(codeAt, title, [${TITLE_MAX_UNITS - 1}]);
    return apply(slice, title, [0, last >= 0xd800 && last <= 0xdbff ? ${TITLE_MAX_UNITS - 1} : ${TITLE_MAX_UNITS}]);
  };
  // The icons worth reporting: http(s) and data: addresses within their bound; a longer one is left out. The first
  // ones whose list fits in an answer are reported, so a page with very many icons still gives some.
  var boundIcons = function (icons) {
    var kept = [];
    if (!isArray(icons)) return kept;
    var used = 2;
    for (var i = 0; i < icons.length; i++) {
      var icon = valueOf(icons, i);
      if (typeof icon !== 'string' || icon.length > ${ICON_MAX_CHARS} || apply(exec, iconScheme, [icon]) === null) continue;
      var size = stringify(icon).length + (kept.length ? 1 : 0);
      if (used + size > ${VALUE_MAX_CHARS}) break;
      used += size;
      append(kept, icon);
    }
    return kept;
  };
  var bridge = freeze({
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
      hold(id, function (done) {
        readFavicons(window, iconTools, ${ROOT_ICON_WAIT_MS}, function (icons) { done(boundIcons(icons)); });
      });
    },
    // The document's own address and title, once its head is read.
    title: function (id) {
      hold(id, function (done) {
        var report = function () {
          var page = record();
          page.url = Text(where.href);
          page.title = boundTitle(Text(titleOf ? apply(titleOf, doc, []) : doc.title));
          done(page);
        };
        if ((stateOf ? apply(stateOf, doc, []) : doc.readyState) !== 'loading') { report(); return; }
        apply(listen, doc, ['DOMContentLoaded', report]);
        apply(later, window, [report, ${PAGE_TITLE_WAIT_MS}]);
      });
    }
  });
  var fixed = record();
  fixed.value = bridge;
  try {
    define(window, name, fixed);
  } catch (error) {
    return null;
  }
  // A page shown again from the back-forward cache says again that it is there.
  apply(listen, window, ['pageshow', function (event) { if (persistedOf && apply(persistedOf, event, [])) announce(); }]);
  announce();
  return bridge;
}`;
}

function bridgeSource(settings: BridgeSettings): string {
  return `function () {
  'use strict';
  var name = ${JSON.stringify(settings.name)};
  var secret = ${JSON.stringify(settings.secret)};
  return (${bridgeMakerSource()})(name, secret, ${settings.channel.source});
}`;
}

// An outside script as one expression; a closing semicolon would end it early.
export function asExpression(source: string): string {
  return `(
${source.replace(/[\s;]+$/, '')}
    )`;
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
    secret: settings.secret,
    // The document takes its token and tells the app that it is there; a page shown again from the back-forward
    // cache keeps its token and says so again (here where the view runs this for it, else on its pageshow).
    beforeContent: `(function () {
  var fresh = window[${JSON.stringify(settings.name)}] === undefined;
  var bridge = (${bridge})();
  if (bridge && !fresh) bridge.announce();
})();
true;`,
    // An outside script as an expression: its value, or its error, comes back on the channel. The wrapper is
    // sloppy, as the script may be.
    evaluation: (id, source) => `(function () {
  var bridge = (${bridge})();
  if (bridge) bridge.run(${JSON.stringify(id)}, function () {
    return ${asExpression(source)};
  });
})();
true;`,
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
