// The application itself, loaded by the page entry once it has started the first reads, so that the reads travel
// while this code is fetched and compiled.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../shell/App.tsx';
import { AppProvider } from '../shell/context.tsx';
import { firstReadsSettled } from '../shell/first-reads.ts';
import { reloadOnStaleBuild } from '../shell/stale-build.ts';

/** How long the first drawing waits for the first reads before it shows the waiting spinner instead. */
const FIRST_READS_WAIT_MS = 300;

reloadOnStaleBuild(window);
// Drawn once the first reads have answered, the first screen shows at once instead of after a spinner.
void firstReadsSettled(FIRST_READS_WAIT_MS).then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppProvider>
        <App />
      </AppProvider>
    </StrictMode>,
  ),
);
