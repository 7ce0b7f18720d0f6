import type { StackNavigationProp } from '@react-navigation/stack';
import { Keyboard } from 'react-native';

import type { Routes, ScreenRef } from '../routes';

export type AppNavigation = StackNavigationProp<Routes>;

// The one part of a navigation object that pushing a screen uses.
export type ScreenPusher = Pick<AppNavigation, 'push'>;

// One switch so that every route name keeps its own parameter type.
function pushScreen(navigation: ScreenPusher, screen: ScreenRef): void {
  switch (screen.name) {
    case 'Browser':
      navigation.push('Browser', screen.params);
      return;
    case 'Other':
      navigation.push('Other', screen.params);
      return;
    default:
      navigation.push(screen.name);
  }
}

// Pushing screens: always a new entry on the one stack, never a replacement.
export class Navigation {
  // Slides the screen in from the right (see the stack's screen options), then closes the keyboard.
  static Push(navigation: ScreenPusher, screen: ScreenRef): void {
    pushScreen(navigation, screen);
    Keyboard.dismiss();
  }
}
