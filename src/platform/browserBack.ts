import type { NavigationState } from '@react-navigation/native';

import type { BackStack } from './back';

// A device has its own back button, which the screens and dialogs handle themselves.
export function useBrowserBack(_stack: BackStack): ((state: NavigationState | undefined) => void) | undefined {
  return undefined;
}
