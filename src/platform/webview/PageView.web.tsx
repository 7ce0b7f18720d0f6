import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { PageViewProps } from './PageView';
import type { WebViewController } from './WebViewController';

export type { NavigationAction, PageViewProps } from './PageView';

// Browsers keep a framed page of another origin to itself, so the web build knows only the address it loaded.
function frameController(current: () => string, load: (url: string) => void, reload: () => void): WebViewController {
  return {
    getUrl: () => Promise.resolve(current()),
    getTitle: () => Promise.resolve(null),
    getFavicons: () => Promise.resolve([]),
    evaluateJavascript: () =>
      Promise.reject(new Error('WebViewController.evaluateJavascript: a framed page cannot be scripted on the web')),
    loadUrl: load,
    reload,
    goBack: () => undefined,
    canGoBack: () => Promise.resolve(false),
  };
}

// The web build's page view: the address in a frame.
export function PageView(props: PageViewProps) {
  const [address, setAddress] = useState(props.initialUrl);
  const [generation, setGeneration] = useState(0);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [{ shown, controller }] = useState(() => {
    const held = { address: props.initialUrl };
    const created = frameController(
      () => held.address,
      (url) => {
        held.address = url;
        setAddress(url);
      },
      () => setGeneration((n) => n + 1),
    );
    return { shown: held, controller: created };
  });

  useEffect(() => {
    latest.current.onWebViewCreated?.(controller);
  }, [controller]);

  return (
    <iframe
      key={generation}
      src={address}
      title={address}
      style={{ flex: 1, width: '100%', height: '100%', border: 0 }}
      onLoad={() => {
        latest.current.onLoadStop?.(controller, shown.address);
      }}
    />
  );
}
