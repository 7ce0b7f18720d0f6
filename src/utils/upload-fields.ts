import { boundTitle, ICON_MAX_CHARS } from '../platform/webview/pageBounds';

// What a like's upload may carry of the page, within the bounds the service stores: the same bounds as a page's
// report, but only web addresses as icons.

// An http(s) address with a host and no blank, as the service takes an icon.
const webIcon = /^https?:\/\/[^\s\u0000/?#\\][^\s\u0000]*$/i;

// The page's icon when it is a web address the service can store, else none ("data:" icons are common).
export function uploadIcon(icon: string): string {
  return icon.length <= ICON_MAX_CHARS && webIcon.test(icon) ? icon : '';
}

// The title cut to 512 UTF-16 code units, one fewer when the cut would split a surrogate pair.
export const uploadTitle = boundTitle;
