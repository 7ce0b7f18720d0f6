// The web view's answer to a navigation request.
export enum NavigationActionPolicy {
  CANCEL = 0,
  ALLOW = 1,
}

// The scheme of an address in lower case, or null when the text is no address at all.
export function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match?.[1]?.toLowerCase() ?? null;
}

// An absolute http or https address with a host: the only kind of address a web view is ever given to load. The text
// itself is loaded, so only the leading controls and spaces that the URL parser skips are skipped here.
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url.replace(/^[\u0000-\u0020]+/, ''));
}

// Web links only, no application packages; a redirect to a web address is always followed.
export function navigationPolicy(url: string, isRedirect: boolean | null): NavigationActionPolicy {
  const scheme = schemeOf(url);
  const isWeb = scheme === 'http' || scheme === 'https';
  if (isRedirect === true && isWeb) return NavigationActionPolicy.ALLOW;
  if (!isWeb) return NavigationActionPolicy.CANCEL;
  if (url.includes('.apk')) return NavigationActionPolicy.CANCEL;
  return NavigationActionPolicy.ALLOW;
}
