import { Notifier } from '../Notifier';

export type PullToRefreshSettings = {
  color: string;
  enabled?: boolean;
  onRefresh: () => void;
};

// Drives the pull-down refresh gesture of one web view; the view subscribes to it.
export class PullToRefreshController extends Notifier {
  readonly color: string;
  readonly enabled: boolean;
  private readonly refresh: () => void;
  private refreshing = false;

  constructor(settings: PullToRefreshSettings) {
    super('PullToRefreshController');
    this.color = settings.color;
    this.enabled = settings.enabled ?? true;
    this.refresh = settings.onRefresh;
  }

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
    this.notifyListeners();
  }
}
