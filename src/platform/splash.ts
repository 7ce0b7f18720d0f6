import * as SplashScreen from 'expo-splash-screen';

let hidden = false;

// Keeps the native splash screen up past the bundle's load, so that no blank window shows before the first screen.
export function holdSplash(): void {
  void SplashScreen.preventAutoHideAsync();
}

// Takes the splash screen down; the first call alone counts, so a later home tab never touches it.
export function hideSplash(): void {
  if (hidden) return;
  hidden = true;
  SplashScreen.hide();
}
