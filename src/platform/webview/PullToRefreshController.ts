type Listener = () => void;

export type PullToRefreshSettings = {
  color: string;
  enabled?: boolean;
  onRefresh: () => void;
};

// Drives the pull-down refresh gesture of one web view; the view subscribes to it.
export class PullToRefreshController {
  readonly color: string;
  readonly enabled: boolean;
  private readonly refresh: () => void;
  private refreshing = false;
  private readonly listeners = new Set<Listener>();

  constructor(settings: PullToRefreshSettings) {
    this.color = settings.color;
    this.enabled = settings.enabled ?? true;
    this.refresh = settings.onRefresh;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isRefreshing = (): boolean => this.refreshing;

  // The user pulled the page down.
  beginRefreshing(): void {
    this.setRefreshing(true);
    this.refresh();
  }

  endRefreshing(): void {
    this.setRefreshing(false);
  }

  private setRefreshing(value: boolean): void {
    if (this.refreshing === value) return;
    this.refreshing = value;
    this.listeners.forEach((listener) => listener());
  }
}
