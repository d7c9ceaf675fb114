// Opening a file or folder with the system's own program; the system's refusal becomes an error toast.
import { useCallback } from 'react';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { failureText } from '../kit/errors.ts';

export function useOpenPath(): (path: string) => Promise<void> {
  const { toast } = useApp();
  return useCallback(
    async (path: string) => {
      try {
        const refused = await invokeMain<string>('app.openPath', path);
        if (refused) toast(refused, 'err');
      } catch (e) {
        toast(failureText(e), 'err');
      }
    },
    [toast],
  );
}
