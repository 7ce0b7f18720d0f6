import { asExpression } from './pageScripts';
import type { BridgeSettings, PageScripts } from './pageScripts';

// What the page's bridge loader (e2e/site/mirel-bridge.js) and the app say to each other over postMessage. The loader
// tells the app that its document is there; the app sends it calls, which the loader answers with the bridge it
// carries. So a page whose policy forbids eval still gives its title and icons: only an outside script needs eval.
export const FRAME_READY_KEY = 'mirelBridge';
export const FRAME_CALL_KEY = 'mirelCall';

export type FrameSettings = Pick<BridgeSettings, 'name' | 'secret'>;

// The calls of one view's bridge, as JSON texts the loader reads; each names the view's bridge.
export function frameScripts(settings: FrameSettings): PageScripts {
  const call = (member: string, fields: Record<string, string> = {}) =>
    JSON.stringify({ name: settings.name, secret: settings.secret, call: member, ...fields });
  return {
    secret: settings.secret,
    beforeContent: call('announce'),
    evaluation: (id, source) => call('run', { id, source: asExpression(source) }),
    evaluationCheck: (id) => call('ran', { id }),
    favicons: (id) => call('favicons', { id }),
    title: (id) => call('title', { id }),
  };
}

// Steps the page back in its own history.
export const FRAME_BACK_CALL = JSON.stringify({ call: 'back' });

// The loader's word that its document is there: the address the document gives for itself, and whether it can step
// back (null where the browser does not say).
export type FrameReady = { url: string | null; canGoBack: boolean | null };

export function readyWord(data: unknown): FrameReady | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as Record<string, unknown>;
  if (record[FRAME_READY_KEY] !== 'ready') return undefined;
  return {
    url: typeof record.url === 'string' ? record.url : null,
    canGoBack: typeof record.canGoBack === 'boolean' ? record.canGoBack : null,
  };
}

export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
