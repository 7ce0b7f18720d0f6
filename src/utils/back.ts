// What back does where the platform has no back button of its own: the web build's history and Escape key.

// Layers that back closes before any screen (open dialogs), newest last.
const layers: (() => void)[] = [];

// Registers an open layer; the returned function takes it away again.
export function openBackLayer(close: () => void): () => void {
  const entry = () => close();
  layers.push(entry);
  return () => {
    const at = layers.indexOf(entry);
    if (at >= 0) layers.splice(at, 1);
  };
}

// Closes the newest open layer; false when none is open.
export function closeTopLayer(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  top();
  return true;
}

export type BackStack = { canGoBack(): boolean; goBack(): void };

// One press of back: an open dialog first, then the top screen; the first screen stays.
export function pressBack(stack: BackStack): void {
  if (closeTopLayer()) return;
  if (stack.canGoBack()) stack.goBack();
}

export type BackEvent = { readonly key?: string; readonly defaultPrevented?: boolean; preventDefault?(): void };

// The part of the DOM's window that back needs.
export type BackWindow = {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
  };
  addEventListener(type: 'popstate' | 'keydown', listener: (event: BackEvent) => void): void;
  removeEventListener(type: 'popstate' | 'keydown', listener: (event: BackEvent) => void): void;
};

const GUARD = 'mirel-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { [GUARD]?: unknown })[GUARD] === true;
}

// The browser's back lands on the entry beneath a guard entry of the app's own: back is pressed, and a new guard
// takes the old one's place, so leaving the app takes more than back. Escape is back too. Returns the uninstaller.
export function installHistoryBack(window: BackWindow, onBack: () => void): () => void {
  const guard = () => window.history.pushState({ [GUARD]: true }, '');
  if (!isGuard(window.history.state)) guard();
  const onPopState = (event: BackEvent & { readonly state?: unknown }) => {
    // Forward onto a guard entry is no back.
    if (isGuard(event.state ?? window.history.state)) return;
    guard();
    onBack();
  };
  const onKeyDown = (event: BackEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault?.();
    onBack();
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}
