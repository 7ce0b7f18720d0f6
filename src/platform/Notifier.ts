import { reportError } from './errors';

export type Listener = () => void;

// Tells its listeners of each change and counts the changes; the count is what a React store snapshot compares.
export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  // `where` names the owner in the report of a listener that throws.
  constructor(private readonly _where: string) {}

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportError(error, `${this._where} listener`);
      }
    }
  }

  // After this nobody is told anything.
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  readonly getVersion = (): number => this._version;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
