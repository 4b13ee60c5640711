// Observable values: the shared state of the app. A value is replaced whole on `set`, never
// changed in place, and every listener hears about it.
import { useSyncExternalStore } from 'react';

export type Listener<T> = (value: T) => void;

export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this.set(next);
  }

  /** Replaces the value; listeners are told unless it is the very same value. */
  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A listener may unsubscribe (or subscribe others) while we notify: iterate over a copy.
    for (const listener of [...this._listeners]) {
      listener(next);
    }
  }

  /** Adds a listener; the returned function removes it. The current value is not replayed. */
  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Follows an observable value from a component; re-renders whenever a new value is set. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}
