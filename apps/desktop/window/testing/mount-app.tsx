// Mounts the whole window over a scripted bridge at a route, and lets its first loads settle.
import { act, render } from '@testing-library/react';
import { App } from '../shell/App.tsx';
import { AppProvider } from '../shell/context.tsx';
import { type Handler, ScriptedBridge } from './scripted-bridge.ts';

export async function mountApp(script: Record<string, Handler>, route = ''): Promise<ScriptedBridge> {
  window.history.replaceState(null, '', route ? `#${route}` : window.location.pathname);
  const bridge = new ScriptedBridge(script).install();
  render(
    <AppProvider>
      <App />
    </AppProvider>,
  );
  await act(async () => {});
  await act(async () => {});
  return bridge;
}
