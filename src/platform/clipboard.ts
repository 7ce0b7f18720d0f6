import * as ExpoClipboard from 'expo-clipboard';

// The system clipboard, as the app uses it: plain text in.
export const Clipboard = {
  setStringAsync(text: string): Promise<boolean> {
    return ExpoClipboard.setStringAsync(text);
  },
};
