// Streams of events over time (auth changes, live rows). Unlike an Observable a stream has no
// current value; it delivers data and errors until it ends or its subscription is cancelled.
import { useEffect, useState } from 'react';

export interface StreamSubscription {
  /** Stops delivery. Resolves once the underlying resources are released. */
  cancel(): Promise<void>;
}

export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface ZorviStream<T> {
  listen(listener: StreamListener<T> | ((value: T) => void)): StreamSubscription;
}

export function toListener<T>(
  listener: StreamListener<T> | ((value: T) => void),
): StreamListener<T> {
  return typeof listener === 'function' ? { onData: listener } : listener;
}

/** A stream that yields the given values, then ends. */
export function streamOf<T>(...values: T[]): ZorviStream<T> {
  return {
    listen(raw) {
      const listener = toListener(raw);
      let cancelled = false;
      // Deliver asynchronously, as a real stream would, so listeners are set up first.
      queueMicrotask(() => {
        for (const value of values) {
          if (cancelled) return;
          listener.onData(value);
        }
        if (!cancelled) listener.onDone?.();
      });
      return {
        cancel: async () => {
          cancelled = true;
        },
      };
    },
  };
}

/**
 * Follows a stream from a component, starting from `initial`. `stream` must be stable across
 * renders (a module value or memoised); a new stream object starts a new subscription.
 */
export function useStream<T>(stream: ZorviStream<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const subscription = stream.listen({ onData: (next) => setValue(() => next) });
    return () => {
      void subscription.cancel();
    };
  }, [stream]);
  return value;
}
