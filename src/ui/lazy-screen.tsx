// Code that is not part of the first screen, fetched when first shown. A fetch that fails (no
// connection before the service worker kept a copy, or a build replaced under a running app)
// shows the connection message with a retry, instead of taking the whole app down with it.
import { Box, Button, Typography } from '@mui/material';
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { connectionFailureText } from '../models/connection-failure.ts';
import { lazyScreenTexts } from './lazy-screen.texts.ts';
import { Observable, useObservable } from './observable.ts';
import { textsFor } from './text-table.ts';

function CodeUnavailable({ onRetry }: { onRetry: () => void }) {
  // Outside the screen's own props: the page's language is the app's.
  const isArabic = document.documentElement.lang !== 'en';
  return (
    <Box role="alert" sx={{ p: 4, textAlign: 'center' }}>
      <Typography sx={{ mb: 2 }}>{connectionFailureText(isArabic)}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {textsFor(lazyScreenTexts, isArabic).retry}
      </Button>
    </Box>
  );
}

/** A lazily loaded screen whose code can be fetched ahead of its first showing. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code without showing it; a failure is left to the first showing. */
  preload(): Promise<void>;
};

/** React.lazy for a module's named export, showing a retry when its code cannot be fetched. */
export function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): LazyScreen<P> {
  // A failed lazy component stays failed: a retry makes a new one.
  const attempts = new Observable(0);
  const attempt = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: (await load())[name] as ComponentType<P> };
      } catch {
        const Failed = () => (
          <CodeUnavailable
            onRetry={() => {
              current = attempt();
              attempts.set(attempts.value + 1);
            }}
          />
        );
        return { default: Failed as ComponentType<P> };
      }
    });
  let current = attempt();
  function LazyScreen(props: P) {
    useObservable(attempts);
    const Current = current;
    return <Current {...props} />;
  }
  // The module system keeps the fetched module, so the first showing finds it there.
  LazyScreen.preload = () =>
    load().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen;
}
