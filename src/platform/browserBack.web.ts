import type { NavigationState } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { buryPageHistory, installHistoryBack, pressBack } from './back';
import type { BackStack, BackWindow } from './back';

// The browser's back and the Escape key act as a phone's back button. The returned handler follows the stack: a
// screen pushed over a page keeps back from landing on that page's own entries.
export function useBrowserBack(stack: BackStack): ((state: NavigationState | undefined) => void) | undefined {
  const latest = useRef(stack);
  const depth = useRef(1);
  useEffect(() => {
    latest.current = stack;
  });
  useEffect(() => installHistoryBack(window as unknown as BackWindow, () => pressBack(latest.current)), []);
  return useCallback((state: NavigationState | undefined) => {
    const routes = state?.routes.length ?? 1;
    if (routes > depth.current) buryPageHistory();
    depth.current = routes;
  }, []);
}
