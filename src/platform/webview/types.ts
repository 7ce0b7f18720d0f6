import type { ReactElement } from 'react';

import type { ContextMenu } from './ContextMenu';
import type { NavigationActionPolicy } from './policy';
import type { PullToRefreshController } from './PullToRefreshController';
import type { WebViewController } from './WebViewController';

// The shape both page views share (the device's PageView.tsx and the web build's PageView.web.tsx): each one
// satisfies PageViewComponent, so neither can drift from it.

export type NavigationAction = {
  url: string;
  // Null where the platform does not say.
  isRedirect: boolean | null;
};

// Android's WebViewClient error codes, which both page views report as a device's web view does.
export const ERROR_TIMEOUT = -8;
export const ERROR_UNSUPPORTED_SCHEME = -10;

// The progress a page view that cannot measure its load reports while the load runs.
export const PROGRESS_UNKNOWN = -1;

// What the page view reports, each event with the controller of its page.
export type PageViewEvents = {
  onWebViewCreated?: (controller: WebViewController) => void;
  onLoadStart?: (controller: WebViewController, url: string) => void;
  onLoadStop?: (controller: WebViewController, url: string) => void;
  onLoadError?: (controller: WebViewController, url: string, code: number, message: string) => void;
  onLoadHttpError?: (controller: WebViewController, url: string, statusCode: number, description: string) => void;
  onProgressChanged?: (controller: WebViewController, progress: number) => void;
  shouldOverrideUrlLoading?: (controller: WebViewController, action: NavigationAction) => NavigationActionPolicy;
  onDownloadStartRequest?: (controller: WebViewController, url: string) => void;
  onUpdateVisitedHistory?: (controller: WebViewController, url: string, isReload: boolean | null) => void;
};

export type PageViewProps = PageViewEvents & {
  initialUrl: string;
  pullToRefreshController: PullToRefreshController;
  contextMenu: ContextMenu;
};

export type PageViewComponent = (props: PageViewProps) => ReactElement;
