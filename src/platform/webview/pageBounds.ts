// How much a page may report: the bridge keeps to these inside the page, and the app checks them again on arrival.

import shared from '../../../shared/share-rules.json';

// A title, in UTF-16 code units; a longer one is cut. The service holds uploads to the same bound.
export const TITLE_MAX_UNITS = shared.titleMaxUnits;
// An icon's address, in characters; a longer one is left out, not cut.
export const ICON_MAX_CHARS = shared.iconMaxChars;
// A script's value, as JSON text; a longer one fails its query.
export const VALUE_MAX_CHARS = 64 * 1024;
// A whole message on the channel; a longer one is dropped unread.
export const MESSAGE_MAX_CHARS = 128 * 1024;

// The icon addresses worth keeping: http(s) and data: ones.
export const ICON_SCHEME = /^(https?|data):/i;

export const VALUE_TOO_LONG = `the script's value is longer than ${VALUE_MAX_CHARS} characters of JSON text`;

// The title cut to its bound, never inside a surrogate pair.
export function boundTitle(title: string): string {
  if (title.length <= TITLE_MAX_UNITS) return title;
  const last = title.charCodeAt(TITLE_MAX_UNITS - 1);
  return title.slice(0, last >= 0xd800 && last <= 0xdbff ? TITLE_MAX_UNITS - 1 : TITLE_MAX_UNITS);
}

export function isReportableIcon(url: unknown): url is string {
  return typeof url === 'string' && url.length <= ICON_MAX_CHARS && ICON_SCHEME.test(url);
}
