import type { BridgeChannel } from './pageScripts';

// What the page's bridge loader (e2e/site/mirel-bridge.js) and the app say to each other over postMessage. The loader
// tells the app that its document is there; the app sends it the bridge's scripts, which the loader runs.
export const FRAME_READY_KEY = 'mirelBridge';
export const FRAME_SCRIPT_KEY = 'mirelScript';

// The bridge's channel in a framed page: messages go to the app's window, to its exact origin only. Only the page the
// app's frame shows has it: a frame inside that page is another page.
export function frameChannel(appOrigin: string): BridgeChannel {
  return {
    source: `function (window, apply) {
    var app = window.parent;
    if (!app || app === window || app !== window.top) return null;
    var post = app.postMessage;
    if (typeof post !== 'function') return null;
    return function (text) { apply(post, app, [text, ${JSON.stringify(appOrigin)}]); };
  }`,
  };
}

// The loader's word that its document is there, with the address the document gives for itself.
export function readyUrl(data: unknown): string | null | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as Record<string, unknown>;
  if (record[FRAME_READY_KEY] !== 'ready') return undefined;
  return typeof record.url === 'string' ? record.url : null;
}

export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
