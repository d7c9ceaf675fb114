// Mounts one screen or widget inside the application context over a scripted bridge of a signed-in account, with
// the toasts drawn as plain text, and lets its first loads settle.
import { act, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AppProvider, useApp } from '../shell/context.tsx';
import { TaskDetailPage } from '../shell/screens.ts';
import { signedInScript } from './fixtures.ts';
import { type Handler, ScriptedBridge } from './scripted-bridge.ts';

function ToastProbe() {
  return <output data-testid="toasts">{useApp().toasts.map((t) => `${t.kind}:${t.text}`).join('|')}</output>;
}

/** Screens are shown past the gates, once the account and the settings are read. */
function PastGates({ children }: { children: ReactNode }) {
  const { settings, auth } = useApp();
  return settings && auth ? children : null;
}

export async function mountUi(ui: ReactElement, over: Record<string, Handler> = {}, platform = 'linux'): Promise<ScriptedBridge> {
  // Screens that lead to a task load its page ahead; loaded first, that load cannot outlive the test's environment.
  await TaskDetailPage.preload();
  const bridge = new ScriptedBridge(signedInScript(over), platform).install();
  render(
    <AppProvider>
      <PastGates>{ui}</PastGates>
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

/** The toasts shown so far, as "kind:text". */
export function toastsShown(): string[] {
  const text = document.querySelector('[data-testid="toasts"]')?.textContent ?? '';
  return text ? text.split('|') : [];
}
