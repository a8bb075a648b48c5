type Listener = () => void;

/** An object that tells its listeners when it has changed. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener; the container calls it when it is taken down. */
  dispose(): void {
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
