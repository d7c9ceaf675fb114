// The page entry. The language module loads first, so every table built at load speaks the page's language.
import '../shell/i18n.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../shell/App.tsx';
import { AppProvider } from '../shell/context.tsx';
import './styles.css';

// On a phone that is not paired, the substitute bridge has put its pairing form in place of the application.
if (!window.__mvPair) {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppProvider>
        <App />
      </AppProvider>
    </StrictMode>,
  );
}
