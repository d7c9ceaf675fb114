// Mounts one screen inside the application context over a scripted bridge, with the toasts written out beside it,
// and lets its first loads settle.
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppProvider, useApp } from '../shell/context.tsx';
import { signedInScript } from './fixtures.ts';
import { type Handler, ScriptedBridge } from './scripted-bridge.ts';

function ToastProbe() {
  return <output data-testid="toasts">{useApp().toasts.map((t) => `${t.kind}:${t.text}`).join('|')}</output>;
}

/** The screen over the handlers every signed-in screen needs, laid under `over`. */
export async function mountScreen(ui: ReactElement, over: Record<string, Handler> = {}): Promise<ScriptedBridge> {
  const bridge = new ScriptedBridge(signedInScript(over)).install();
  render(
    <AppProvider>
      {ui}
      <ToastProbe />
    </AppProvider>,
  );
  await settle();
  return bridge;
}

/** Lets pending answers and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {});
  await act(async () => {});
}

/** The toasts shown so far, each as "kind:text", joined by "|". */
export function toasts(): string {
  return screen.getByTestId('toasts').textContent ?? '';
}
