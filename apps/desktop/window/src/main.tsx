// The page entry: starts the window's first reads, then loads the application. Kept small, so the reads leave as
// soon as the page is read rather than after the browser has compiled the application's code.
import './start-reads.ts';
import './styles.css';

// On a phone that is not paired, the substitute bridge has put its pairing form in place of the application.
if (!window.__mvPair) void import('./window-root.tsx');
