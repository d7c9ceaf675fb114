// Imported first by the page entry: starts the window's first reads before the rest of the application's code is
// evaluated, so their answers are on their way meanwhile. The language module comes with them, so it loads first and
// every table built at load speaks the page's language.
import { startFirstReads } from '../shell/first-reads.ts';

// On a phone that is not paired, the substitute bridge has put its pairing form in place of the application.
if (!window.__mvPair) startFirstReads();
