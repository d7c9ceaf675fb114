// The page entry, one script with the whole first screen: its first import starts the window's first reads (and
// loads the language module), so they travel while the rest of it is evaluated. A second script loaded from here
// would wait for this one to run before it is even asked for.
import './start-reads.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../shell/App.tsx';
import { AppProvider } from '../shell/context.tsx';
import { firstReadsSettled } from '../shell/first-reads.ts';
import { reloadOnStaleBuild } from '../shell/stale-build.ts';
import './styles.css';

/** How long the first drawing waits for the first reads before it shows the waiting spinner instead. */
const FIRST_READS_WAIT_MS = 300;

// On a phone that is not paired, the substitute bridge has put its pairing form in place of the application.
if (!window.__mvPair) {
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
}
