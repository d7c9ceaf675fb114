// Opening a file or folder with the system's own program, or showing an item in its folder; the system's refusal
// (no opener on this desktop, a program that failed) becomes an error toast.
import { useCallback } from 'react';
import { onWindows } from '../shell/bridge.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { failureText } from './errors.ts';

function useSystemCall(method: 'app.openPath' | 'app.showItem'): (path: string) => Promise<void> {
  const { toast } = useApp();
  return useCallback(
    async (path: string) => {
      try {
        const refused = await invokeMain<string | null>(method, path);
        if (refused) toast(refused, 'err');
      } catch (e) {
        toast(failureText(e), 'err');
      }
    },
    [toast, method],
  );
}

export function useOpenPath(): (path: string) => Promise<void> {
  return useSystemCall('app.openPath');
}

export function useShowItem(): (path: string) => Promise<void> {
  return useSystemCall('app.showItem');
}

/** "Open in the file manager" in the words of this computer's system. */
export function openInFileManagerLabel(): string {
  return onWindows() ? translate('Mở trong Explorer') : translate('Mở trong trình quản lý file');
}
