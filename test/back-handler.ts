type Listener = () => boolean | null | undefined;

// Android's back button for tests: listeners run newest first until one handles the press.
export function backHandlerDouble() {
  const listeners: Listener[] = [];
  return {
    __esModule: true,
    default: {
      exitApp: jest.fn(),
      addEventListener: (_name: string, listener: Listener) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      },
      mockPressBack: () => {
        [...listeners].reverse().some((listener) => listener() === true);
      },
    },
  };
}
