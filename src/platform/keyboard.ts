import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';
import type { KeyboardEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

function openHeight(): number {
  return Keyboard.isVisible() ? Math.max(0, Keyboard.metrics()?.height ?? 0) : 0;
}

// How far the on-screen keyboard reaches up from the bottom of the window; 0 while it is closed.
//
// Drawn edge to edge (Android 15 and later always are), the window keeps its size under the keyboard: adjustResize
// does nothing, and so does KeyboardAvoidingView without a behaviour. The screens pad themselves with this instead.
// React Native's own keyboard events come from the window's IME insets, in Expo Go and release builds alike; on
// Android their height leaves out the navigation bar (IME inset less the system bars), which lies under the keyboard,
// so the bottom inset is added back. iOS reports the keyboard's whole height.
export function useKeyboardInset(): number {
  const { bottom } = useSafeAreaInsets();
  const [height, setHeight] = useState(openHeight);
  useEffect(() => {
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event: KeyboardEvent) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  if (height === 0) return 0;
  return Platform.OS === 'android' ? height + bottom : height;
}
