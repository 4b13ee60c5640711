// Entry point: run the start-up stages (catching every failure), then start the root app.
// First: it reads the address before the auth client takes the mail link's session out of it.
import './app/mail-arrival.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorviApp } from './app/zorvi-app.tsx';
import { rememberedLocale } from './app/device-memory.ts';
import { runStartupStages } from './app/startup.ts';
import { openZorviAssistant, zorviAssistantOpen, zorviTabRequests } from './app/navigation.ts';
import { showFirstScreen } from './app/first-screen.ts';
import { registerServiceWorkerAfterFirstScreen } from './app/service-worker.ts';
import { ZorviBackend } from './services/backend/index.ts';

declare const ZORVI_E2E: string | undefined;

// Browser-journey builds hand the app-wide navigation values to the tests; other builds do not.
if (typeof ZORVI_E2E === 'string' && ZORVI_E2E === '1') {
  (window as unknown as { __zorvi: unknown }).__zorvi = {
    tabRequests: zorviTabRequests,
    assistantOpen: zorviAssistantOpen,
    openAssistant: openZorviAssistant,
  };
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks #root');
  // The user-interface framework is ready (the document is parsed) before any backend work.
  const root = createRoot(container);
  const outcome = await runStartupStages(rememberedLocale());
  root.render(
    <StrictMode>
      <ZorviApp {...outcome} />
    </StrictMode>,
  );
  registerServiceWorkerAfterFirstScreen();
  // The static first screen of index.html stays over the app until the app has painted, and
  // over home until home has its tenders (or says why not), so the hero it draws is not
  // replaced by a spinner first.
  const waitsForTenders =
    outcome.startupError === null &&
    outcome.backendConfigured &&
    !document.getElementById('zorvi-shell')?.classList.contains('zs-neutral');
  const afterPaint = () => {
    requestAnimationFrame(() => requestAnimationFrame(showFirstScreen));
  };
  if (!waitsForTenders) return afterPaint();
  // The app bar and the drawer sit above the shell and work at once: someone who uses them
  // before home's tenders are in must see what they open, not the shell over it.
  for (const type of ['pointerdown', 'keydown'])
    document.addEventListener(type, afterPaint, { once: true, capture: true });
  const loaded = () =>
    ZorviBackend.tendersNotifier.value !== null || ZorviBackend.tendersErrorNotifier.value !== null;
  if (loaded()) return afterPaint();
  const stops = [ZorviBackend.tendersNotifier, ZorviBackend.tendersErrorNotifier].map((notifier) =>
    notifier.subscribe(() => {
      if (!loaded()) return;
      for (const stop of stops) stop();
      afterPaint();
    }),
  );
}

void main();
