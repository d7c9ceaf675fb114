// Turning failed calls into error toasts, and running an action with a success or error toast.
import { useCallback, useRef, useState } from 'react';
import { useApp } from '../shell/context.tsx';
import { failureText } from './errors.ts';
import { useFocusReturn } from './focus-return.ts';

export function useErrorToast(): (error: unknown) => void {
  const { toast } = useApp();
  return useCallback((error: unknown) => toast(failureText(error), 'err'), [toast]);
}

/** run(operation, okText): the result, or null after an error toast; it never throws. */
export function useAction(): <T>(operation: () => Promise<T>, okText?: string) => Promise<T | null> {
  const { toast } = useApp();
  return useCallback(
    async <T,>(operation: () => Promise<T>, okText?: string): Promise<T | null> => {
      try {
        const result = await operation();
        if (okText) toast(okText, 'ok');
        return result;
      } catch (error) {
        toast(failureText(error), 'err');
        return null;
      }
    },
    [toast],
  );
}

/**
 * A busy flag and the runner that holds it: the work runs with the flag set, and a failure becomes an error toast.
 * A run asked for while one is in flight does nothing, so a double click saves or creates once. The runner never throws.
 * The button the flag disables drops the keyboard focus; it gets it back when the run ends.
 */
export function useBusy(): [boolean, (work: () => Promise<unknown>) => Promise<void>] {
  const fail = useErrorToast();
  const [busy, setBusy] = useState(false);
  const hold = useFocusReturn(busy);
  // The flag disables the button only after a render; a second click can land before it.
  const inFlight = useRef(false);
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      hold();
      setBusy(true);
      try {
        await work();
      } catch (error) {
        fail(error);
      } finally {
        inFlight.current = false;
        setBusy(false);
      }
    },
    [fail, hold],
  );
  return [busy, run];
}

/** Runs a page action under a busy key: the success toast or the error toast, then the page's view loaded again. */
export type KeyedRunner = (key: string, operation: () => Promise<unknown>, okText?: string) => Promise<void>;

/**
 * A page's busy key and its action runner. The key names the running action (empty while none runs); every action
 * ends by reloading the view, whatever happened, and then clearing it. The focus a disabled button dropped comes back then.
 */
export function useKeyedRunner(reload: () => Promise<void>): [string, KeyedRunner] {
  const run = useAction();
  const [busy, setBusy] = useState('');
  const hold = useFocusReturn(busy !== '');
  // One action at a time, as the buttons say while one runs: a second click can land before they are disabled.
  const inFlight = useRef(false);
  const act = useCallback<KeyedRunner>(
    async (key, operation, okText) => {
      if (inFlight.current) return;
      inFlight.current = true;
      hold();
      setBusy(key);
      // Busy until the view is loaded again: the buttons shown meanwhile act on what the action has just changed.
      try {
        await run(operation, okText);
        await reload();
      } finally {
        inFlight.current = false;
        setBusy('');
      }
    },
    [run, reload, hold],
  );
  return [busy, act];
}
