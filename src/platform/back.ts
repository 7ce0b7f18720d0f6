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

export type BackEvent = {
  readonly key?: string;
  readonly defaultPrevented?: boolean;
  readonly target?: unknown;
  preventDefault?(): void;
};

// The part of the DOM's window that back needs.
export type BackWindow = {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
  };
  addEventListener(type: 'popstate' | 'keydown', listener: (event: BackEvent) => void, capture?: boolean): void;
  removeEventListener(type: 'popstate' | 'keydown', listener: (event: BackEvent) => void, capture?: boolean): void;
};

type Field = { tagName?: unknown; isContentEditable?: unknown; blur(): void };

// A text field holding the keyboard focus: Escape there leaves the field before it means back.
function focusedField(target: unknown): Field | null {
  if (typeof target !== 'object' || target === null) return null;
  const field = target as Partial<Field>;
  if (typeof field.blur !== 'function') return null;
  const tag = typeof field.tagName === 'string' ? field.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || field.isContentEditable === true ? (field as Field) : null;
}

const GUARD = 'mirel-back-guard';

// A page stepping back in its own history moves the window's history too; that step is no back of the app's.
const PAGE_BACK_MS = 1000;

function guardId(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as { [GUARD]?: unknown })[GUARD];
  return typeof id === 'number' ? id : null;
}

type Installed = { bury(): void; pageBack(): void };

let installed: Installed | null = null;

// A frame's pages add entries to the window's history, which stay when the frame goes with its screen or is covered
// by another, and a step back onto them shows nothing. A new guard entry on top makes the next back land in the app.
export function buryPageHistory(): void {
  installed?.bury();
}

// The page in a frame is about to step back in its own history.
export function expectPageBack(): void {
  installed?.pageBack();
}

// The browser's back lands on an entry beneath a guard entry of the app's own (numbered, newest highest): back is
// pressed, and a new guard goes on top, so leaving the app takes more than back. Escape is back too. Returns the
// uninstaller.
export function installHistoryBack(window: BackWindow, onBack: () => void, now: () => number = Date.now): () => void {
  let current = guardId(window.history.state);
  let newest = current ?? 0;
  let pageBackUntil = 0;
  const guard = () => {
    newest += 1;
    current = newest;
    window.history.pushState({ [GUARD]: newest }, '');
  };
  // Even over a guard of its own (a reload): the old page's frames may have left entries above that guard.
  guard();
  const onPopState = (event: BackEvent & { readonly state?: unknown }) => {
    const id = guardId(event.state === undefined ? window.history.state : event.state);
    // Forward onto a newer guard is no back.
    if (id !== null && current !== null && id >= current) {
      current = id;
      return;
    }
    if (now() < pageBackUntil) {
      pageBackUntil = 0;
      current = id;
      return;
    }
    guard();
    onBack();
  };
  const onKeyDown = (event: BackEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault?.();
    onBack();
  };
  // Before the field sees the key: text inputs keep their key presses from reaching the window.
  const onFieldKeyDown = (event: BackEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const field = focusedField(event.target);
    if (!field) return;
    event.preventDefault?.();
    field.blur();
  };
  const handle: Installed = {
    bury: guard,
    pageBack: () => {
      pageBackUntil = now() + PAGE_BACK_MS;
    },
  };
  installed = handle;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keydown', onFieldKeyDown, true);
  return () => {
    if (installed === handle) installed = null;
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('keydown', onFieldKeyDown, true);
  };
}
