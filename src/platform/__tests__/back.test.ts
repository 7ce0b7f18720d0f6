import { buryPageHistory, closeTopLayer, expectPageBack, installHistoryBack, openBackLayer, pressBack } from '../back';
import type { BackEvent, BackWindow } from '../back';

type Listener = (event: BackEvent & { state?: unknown }) => void;

// The window's session history as a browser keeps it: entries, the current one, and popstate on traversal.
class FakeWindow implements BackWindow {
  readonly entries: unknown[] = [null];
  at = 0;
  readonly listeners = new Map<string, Listener[]>();
  readonly capturing = new Map<string, Listener[]>();
  readonly history = {
    get state(): unknown {
      return this.owner.entries[this.owner.at];
    },
    pushState: (data: unknown) => {
      this.entries.splice(this.at + 1, this.entries.length, data);
      this.at += 1;
    },
    owner: this as FakeWindow,
  };

  addEventListener(type: string, listener: Listener, capture = false): void {
    const held = capture ? this.capturing : this.listeners;
    held.set(type, [...(held.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: Listener, capture = false): void {
    const held = capture ? this.capturing : this.listeners;
    held.set(
      type,
      (held.get(type) ?? []).filter((kept) => kept !== listener),
    );
  }

  // A page in a frame follows a link: a new entry in which the window's own state stays the same.
  frameNavigates(): void {
    this.entries.splice(this.at + 1, this.entries.length, this.entries[this.at]);
    this.at += 1;
  }

  // The browser's back button: gone from the page when no entry is left below. Only a step between entries of
  // different window states tells the window.
  back(): boolean {
    if (this.at === 0) return false;
    this.go(this.at - 1);
    return true;
  }

  forward(): void {
    if (this.at < this.entries.length - 1) this.go(this.at + 1);
  }

  private go(to: number): void {
    const before = this.entries[this.at];
    this.at = to;
    if (this.entries[to] !== before) this.fire('popstate', { state: this.entries[to] });
  }

  // A key pressed in `target`: the window's capturing listeners hear it first; a target that keeps its key presses
  // to itself (as react-native-web's text input does) stops it before the window's other listeners.
  key(key: string, target: { stopsKeys?: boolean } | null = null): BackEvent & { defaultPrevented: boolean } {
    const event = {
      key,
      target,
      defaultPrevented: false,
      preventDefault: () => {
        event.defaultPrevented = true;
      },
    };
    (this.capturing.get('keydown') ?? []).forEach((listener) => listener(event));
    if (!target?.stopsKeys) this.fire('keydown', event);
    return event;
  }

  private fire(type: string, event: BackEvent & { state?: unknown }): void {
    (this.listeners.get(type) ?? []).forEach((listener) => listener(event));
  }
}

// A stack of screen names with the first one at the bottom.
function stackOf(...names: string[]) {
  return {
    names,
    canGoBack: () => names.length > 1,
    goBack: () => {
      names.pop();
    },
  };
}

function install(stack: ReturnType<typeof stackOf>) {
  const window = new FakeWindow();
  const uninstall = installHistoryBack(window, () => pressBack(stack));
  return { window, uninstall };
}

test('the browser back pops one screen a press, down to the first home tab, which stays', () => {
  const stack = stackOf('Nav', 'Browser', 'Nav', 'Self');
  const { window } = install(stack);
  for (let press = 0; press < 6; press += 1) expect(window.back()).toBe(true);
  expect(stack.names).toEqual(['Nav']);
  // Every press still lands inside the app.
  expect(window.at).toBe(1);
});

test('Escape is back, and a key another handler took is left alone', () => {
  const stack = stackOf('Nav', 'Browser');
  const { window } = install(stack);
  expect(window.key('Enter').defaultPrevented).toBe(false);
  expect(stack.names).toEqual(['Nav', 'Browser']);
  expect(window.key('Escape').defaultPrevented).toBe(true);
  expect(stack.names).toEqual(['Nav']);
});

// A focused text field of the page, which keeps its key presses to itself.
function textField(tagName: string) {
  const field = { tagName, stopsKeys: true, focused: true, blur: () => (field.focused = false) };
  return field;
}

test.each(['input', 'TEXTAREA'])('the first Escape in a focused %s leaves the field, the next is back', (tagName) => {
  const stack = stackOf('Nav', 'History');
  const { window } = install(stack);
  const field = textField(tagName);
  expect(window.key('Escape', field).defaultPrevented).toBe(true);
  expect(field.focused).toBe(false);
  expect(stack.names).toEqual(['Nav', 'History']);
  window.key('Escape');
  expect(stack.names).toEqual(['Nav']);
});

test('other keys in a field, and Escape on a button, are no field leaving', () => {
  const stack = stackOf('Nav', 'History');
  const { window } = install(stack);
  const field = textField('INPUT');
  window.key('a', field);
  expect(field.focused).toBe(true);
  window.key('Escape', { tagName: 'BUTTON', blur: () => undefined } as { stopsKeys?: boolean });
  expect(stack.names).toEqual(['Nav']);
});

test.each(['back', 'Escape'])('%s closes an open dialog before the screen under it', (how) => {
  const stack = stackOf('Nav', 'Browser');
  const { window } = install(stack);
  const closed: string[] = [];
  const remove = openBackLayer(() => {
    closed.push('dialog');
    remove();
  });
  if (how === 'back') window.back();
  else window.key('Escape');
  expect(closed).toEqual(['dialog']);
  expect(stack.names).toEqual(['Nav', 'Browser']);
  window.back();
  expect(stack.names).toEqual(['Nav']);
});

test('the newest dialog closes first, and a dialog taken away is not closed again', () => {
  const closed: string[] = [];
  const removeFirst = openBackLayer(() => closed.push('first'));
  const removeSecond = openBackLayer(() => closed.push('second'));
  expect(closeTopLayer()).toBe(true);
  removeSecond();
  expect(closeTopLayer()).toBe(true);
  removeFirst();
  expect(closeTopLayer()).toBe(false);
  expect(closed).toEqual(['second', 'first']);
});

test('forward onto the guard entry is no back, and an uninstalled listener does nothing', () => {
  const stack = stackOf('Nav', 'Browser', 'Self');
  const { window, uninstall } = install(stack);
  window.back();
  expect(stack.names).toEqual(['Nav', 'Browser']);
  // Standing on the entry beneath the guard, the browser goes forward again.
  window.at = 0;
  window.forward();
  expect(stack.names).toEqual(['Nav', 'Browser']);

  uninstall();
  window.key('Escape');
  expect(stack.names).toEqual(['Nav', 'Browser']);
});

test("after a reload back still lands in the app, over entries that the old page's frames left", () => {
  const stack = stackOf('Nav', 'Self');
  const window = new FakeWindow();
  installHistoryBack(window, () => undefined)();
  window.frameNavigates();
  installHistoryBack(window, () => pressBack(stack));
  window.back();
  expect(stack.names).toEqual(['Nav']);
});

test("entries that a closed screen's page left behind do not swallow the next back", () => {
  const stack = stackOf('Nav', 'Browser', 'Self');
  const { window } = install(stack);
  window.frameNavigates();
  window.frameNavigates();
  // The browser screen under "Self" is gone, and its frame with it.
  buryPageHistory();
  window.back();
  expect(stack.names).toEqual(['Nav', 'Browser']);
  window.back();
  expect(stack.names).toEqual(['Nav']);
});

describe('a page stepping back in its own history', () => {
  let clock = 0;
  const now = () => clock;

  test('is no back of the app within a second, and back works again after', () => {
    const stack = stackOf('Nav', 'Browser');
    const window = new FakeWindow();
    installHistoryBack(window, () => pressBack(stack), now);
    window.frameNavigates();
    buryPageHistory();
    // The page steps back across the guard entry, which tells the window.
    expectPageBack();
    window.back();
    expect(stack.names).toEqual(['Nav', 'Browser']);

    // A page step the window never hears of leaves the next back to the app once the second is over.
    clock += 1001;
    expectPageBack();
    clock += 1001;
    window.back();
    expect(stack.names).toEqual(['Nav', 'Browser']);
    window.back();
    expect(stack.names).toEqual(['Nav']);
  });
});
