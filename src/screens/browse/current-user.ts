// The signed-in user for the browsing screens. Every card follows the auth state; one shared
// subscription serves them all, so scrolling a long list does not open and close an auth
// listener per card.
import type { User } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';
import { ZorviBackend, type StreamSubscription } from '../../services/backend/index.ts';

const listeners = new Set<() => void>();
let subscription: StreamSubscription | null = null;
let latest: User | null = null;

function start(): void {
  latest = ZorviBackend.currentUser;
  subscription = ZorviBackend.authUserStream.listen({
    onData: (user) => {
      if (user === latest) return;
      latest = user;
      for (const listener of [...listeners]) listener();
    },
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!subscription) start();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && subscription) {
      void subscription.cancel();
      subscription = null;
    }
  };
}

function snapshot(): User | null {
  // Before the first subscriber (and between subscribers) the session getter is the truth.
  return subscription ? latest : ZorviBackend.currentUser;
}

/** The signed-in user, following `authUserStream` from `currentUser`. */
export function useCurrentUser(): User | null {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
