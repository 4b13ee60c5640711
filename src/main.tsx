// Entry point: run the start-up stages (catching every failure), then start the root app.
// First: it reads the address before the auth client takes the mail link's session out of it.
import './app/mail-arrival.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorviApp } from './app/zorvi-app.tsx';
import { rememberedLocale } from './app/device-memory.ts';
import { runStartupStages } from './app/startup.ts';
import { openZorviAssistant, zorviAssistantOpen, zorviTabRequests } from './app/navigation.ts';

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
  // The static first screen of index.html stays over the app until the app has painted.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => document.getElementById('zorvi-shell')?.remove()),
  );
}

void main();
