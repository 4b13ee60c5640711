// Entry point: run the start-up stages (catching every failure), then start the root app.
// First: it reads the address before the auth client takes the mail link's session out of it.
import { openedFromMailLink } from './app/mail-arrival.ts';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { zorviConfig } from './config.ts';
import { ZorviApp } from './app/zorvi-app.tsx';
import { rememberedLocale } from './app/device-memory.ts';
import { runStartupStages } from './app/startup.ts';
import { openZorviAssistant, zorviAssistantOpen, zorviTabRequests } from './app/navigation.ts';
import { afterFirstScreen, showFirstScreen } from './app/first-screen.ts';
import { registerServiceWorkerAfterFirstScreen } from './app/service-worker.ts';
import { ZorviBackend } from './services/backend/index.ts';
import { nextTask } from './services/main-thread.ts';

declare const ZORVI_E2E: string | undefined;

// Browser-journey builds hand the app-wide navigation values to the tests; other builds do not.
if (typeof ZORVI_E2E === 'string' && ZORVI_E2E === '1') {
  (window as unknown as { __zorvi: unknown }).__zorvi = {
    tabRequests: zorviTabRequests,
    assistantOpen: zorviAssistantOpen,
    openAssistant: openZorviAssistant,
  };
}

/** The static first screen of index.html shows home (not a deep link or a remembered tab). */
function shellShowsHome(): boolean {
  const shell = document.getElementById('zorvi-shell');
  return shell !== null && !shell.classList.contains('zs-neutral');
}

const afterPaint = () => {
  requestAnimationFrame(() => requestAnimationFrame(showFirstScreen));
};

/**
 * The static first screen of index.html stays over the app until the app has painted, and over
 * home until home has its tenders (or says why not), so the hero it draws is not replaced by a
 * spinner first.
 */
function showFirstScreenWhenReady(waitsForTenders: boolean): void {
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

/** Connects first, then shows the app: for screens whose content needs the client. */
async function startConnected(root: Root): Promise<void> {
  const outcome = await runStartupStages(rememberedLocale());
  root.render(
    <StrictMode>
      <ZorviApp {...outcome} />
    </StrictMode>,
  );
  registerServiceWorkerAfterFirstScreen();
  showFirstScreenWhenReady(
    outcome.startupError === null && outcome.backendConfigured && shellShowsHome(),
  );
}

/**
 * Home first, the client after: home's tenders come from the device's copy or from one plain
 * request for the catalogue's first page, so the first screen does not wait for the client
 * library (a quarter of the code). It connects once home has shown, or at once when there was
 * nothing to show without it; a failure to connect then replaces home with its report.
 */
function startHomeFirst(container: HTMLElement): void {
  ZorviBackend.announceConnection();
  // Asked for before the first render, which takes a slow phone a while.
  const early = ZorviBackend.showCatalogueEarly();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <ZorviApp
        backendConfigured={true}
        startupStage={null}
        startupError={null}
        startupStack={null}
      />
    </StrictMode>,
  );
  let connecting = false;
  const connect = async () => {
    if (connecting) return;
    connecting = true;
    const outcome = await runStartupStages(rememberedLocale());
    if (outcome.startupError === null && outcome.backendConfigured) return;
    root.render(
      <StrictMode>
        <ZorviApp {...outcome} />
      </StrictMode>,
    );
    afterPaint();
  };
  afterFirstScreen(() => void connect());
  void early.then((shown) => {
    if (!shown) void connect();
  });
  registerServiceWorkerAfterFirstScreen();
  showFirstScreenWhenReady(true);
}

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks #root');
  const configured =
    zorviConfig.supabaseUrl.trim() !== '' && zorviConfig.supabasePublishableKey.trim() !== '';
  if (configured && shellShowsHome() && !openedFromMailLink()) return startHomeFirst(container);
  // The user-interface framework is ready (the document is parsed) before any backend work.
  void startConnected(createRoot(container));
}

// In a task of its own: the evaluation of the modules above is a long task on a slow phone, and
// the start-up's own work added to it would make it longer.
void nextTask().then(main);
