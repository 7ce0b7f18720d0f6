// The web preview is served by the dev server itself: its own origin. An exported build has no dev server.
export function devServerOrigin(): string | null {
  if (!__DEV__ || typeof window === 'undefined') return null;
  return window.location.origin;
}
