export type Listener = () => void;

/** Listeners called in registration order whenever the owner changes what screens show. */
export class ChangeNotifier {
  private readonly _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    // A listener may remove itself while being called.
    for (const listener of [...this._listeners]) listener();
  }
}
