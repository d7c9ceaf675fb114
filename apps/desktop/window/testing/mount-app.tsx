// Mounts the whole window over a scripted bridge at a route, and lets its first loads settle. The screens that load
// on first showing are loaded beforehand, so a test sees each screen as soon as the window shows it.
import { act, render } from '@testing-library/react';
import { App } from '../shell/App.tsx';
import { AppProvider } from '../shell/context.tsx';
import { preloadScreens } from '../shell/screens.ts';
import { type Handler, ScriptedBridge } from './scripted-bridge.ts';

export async function mountApp(script: Record<string, Handler>, route = ''): Promise<ScriptedBridge> {
  window.history.replaceState(null, '', route ? `#${route}` : window.location.pathname);
  const bridge = new ScriptedBridge(script).install();
  await preloadScreens();
  render(
    <AppProvider>
      <App />
    </AppProvider>,
  );
  await act(async () => {});
  await act(async () => {});
  return bridge;
}
