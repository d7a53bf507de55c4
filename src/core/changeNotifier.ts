export type Listener = () => void;

/** The observable base of the model: listeners are told synchronously, in the order they were added. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  /** Counts notifications, so a view can tell that something changed without comparing data. */
  version = 0;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    this.version += 1;
    // A listener may remove itself while we walk, so walk a copy.
    for (const listener of [...this.listeners]) listener();
  }

  /** addListener in the shape useSyncExternalStore wants. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }
}
