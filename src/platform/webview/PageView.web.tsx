import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';

import { buryPageHistory } from '../back';
import { FRAME_SANDBOX, FrameController } from './FrameController';
import type { FrameElement, FrameEvents, FrameMessage } from './FrameController';
import { NavigationActionPolicy } from './policy';
import type { PageViewComponent, PageViewProps } from './types';

// The web build's page view: the page in a frame, never one of the app's own origin. Pull-to-refresh, the selection
// menu and downloads have no counterpart here; load errors show as the browser's own error page in the frame, and a
// text that is no web address, or an address of the app's origin, as a blank page.
export const PageView = function PageView(props: PageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [controller] = useState(() => new FrameController(window.location.origin));

  // A layout effect, so that the frame is let go before it leaves the document and its page hides.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const now = () => latest.current;
    const events: FrameEvents = {
      onLoadStart: (url) => now().onLoadStart?.(controller, url),
      onProgressChanged: (percent) => now().onProgressChanged?.(controller, percent),
      onLoadStop: (url) => now().onLoadStop?.(controller, url),
      onLoadError: (url, code, message) => now().onLoadError?.(controller, url, code, message),
      onUpdateVisitedHistory: (url, isReload) => now().onUpdateVisitedHistory?.(controller, url, isReload),
      shouldOverrideUrlLoading: (action) =>
        now().shouldOverrideUrlLoading?.(controller, action) ?? NavigationActionPolicy.ALLOW,
    };
    now().onWebViewCreated?.(controller);
    // The DOM's frame is the seam; its window's eval is there at run time though the DOM's types leave it out.
    controller.attach(element as unknown as FrameElement, now().initialUrl, events);
    // The page's bridge answers over postMessage; the controller checks who sent each message.
    const onMessage = (event: MessageEvent) => controller.receive(event as FrameMessage);
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      controller.detach();
      // What the page added to the window's history stays behind; back must not land on it.
      buryPageHistory();
    };
  }, [controller]);

  return <iframe ref={frame} title={props.initialUrl} sandbox={FRAME_SANDBOX} style={frameStyle} />;
} satisfies PageViewComponent;

const frameStyle: CSSProperties = { flex: 1, display: 'block', width: '100%', height: '100%', border: 0 };
