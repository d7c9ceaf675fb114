// Turning failed calls into error toasts, and running an action with a success or error toast.
import { useCallback, useState } from 'react';
import { useApp } from '../shell/context.tsx';
import { failureText } from './errors.ts';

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
 * The runner never throws.
 */
export function useBusy(): [boolean, (work: () => Promise<unknown>) => Promise<void>] {
  const fail = useErrorToast();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      setBusy(true);
      try {
        await work();
      } catch (error) {
        fail(error);
      } finally {
        setBusy(false);
      }
    },
    [fail],
  );
  return [busy, run];
}
