import { useEffect, useRef } from 'react';

import { installHistoryBack, pressBack } from '../utils/back';
import type { BackStack, BackWindow } from '../utils/back';

// The browser's back and the Escape key act as a phone's back button.
export function useBrowserBack(stack: BackStack): void {
  const latest = useRef(stack);
  useEffect(() => {
    latest.current = stack;
  });
  useEffect(() => installHistoryBack(window as unknown as BackWindow, () => pressBack(latest.current)), []);
}
