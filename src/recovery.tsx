import { Component, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { onFatalError, recoverFromFatal } from './platform/errors';

type BoundaryProps = { children: ReactNode; onError: (error: unknown) => void };
type BoundaryState = { failed: boolean; handedOver: { error: unknown } | null };

// Catches an error while rendering the screens; what becomes of the app is its owner's decision.
class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, handedOver: null };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  // Rethrown from render, the error is uncaught, and React gives it to the platform's fatal handling.
  handOver(error: unknown): void {
    this.setState({ handedOver: { error } });
  }

  override render(): ReactNode {
    if (this.state.handedOver) throw this.state.handedOver.error;
    return this.state.failed ? null : this.props.children;
  }
}

// Brings the screens back on a fresh home tab after a fatal error, in place of a blank app; what lies above (the data
// provider and its lists) stays. A second fatal error soon after goes to the platform.
export function FatalRecovery(props: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const boundary = useRef<Boundary>(null);

  useEffect(() => onFatalError(() => setGeneration((count) => count + 1)), []);

  const onError = (error: unknown) => {
    if (!recoverFromFatal(error, 'render')) boundary.current?.handOver(error);
  };

  return (
    <Boundary key={generation} ref={boundary} onError={onError}>
      {props.children}
    </Boundary>
  );
}
