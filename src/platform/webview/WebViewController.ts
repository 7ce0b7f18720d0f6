// What the app asks of the page inside a browser screen's web view.
export interface WebViewController {
  getUrl(): Promise<string | null>;
  getTitle(): Promise<string | null>;
  getFavicons(): Promise<{ url: string }[]>;
  evaluateJavascript(source: string): Promise<unknown>;
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  canGoBack(): Promise<boolean>;
}
