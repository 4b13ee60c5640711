// Entry point: run the start-up stages (catching every failure), then start the root app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorviApp } from './app/ZorviApp.tsx';
import { runStartupStages } from './app/startup.ts';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks #root');
  // The user-interface framework is ready (the document is parsed) before any backend work.
  const root = createRoot(container);
  const outcome = await runStartupStages('ar');
  root.render(
    <StrictMode>
      <ZorviApp {...outcome} />
    </StrictMode>,
  );
}

void main();
