// Opening a file or folder with the system's own program, or showing an item in its folder; the system's refusal
// (no opener on this desktop, a program that failed) becomes an error toast. A paired phone opens a file through
// the file route it may use, in a tab of its own browser: the computer's programs and folders are not the phone's;
// a web address likewise opens in the phone's browser, not the computer's.
import { useCallback } from 'react';
import { isPhoneBridge, onWindows } from '../shell/bridge.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { failureText } from './errors.ts';
import { fileViewUrl, pageUrl } from './text.ts';

/** Opens a file on the phone: the phone server serves it at its file route, with the phone's own sign-in. */
export function openOnPhone(path: string): void {
  window.open(pageUrl(fileViewUrl(path)), '_blank', 'noopener');
}

/** Opens a web address: in the computer's browser, or on a phone in a tab of its own browser. */
export function openWeb(url: string): void {
  if (!isPhoneBridge) {
    void invokeMain('app.openExternal', url).catch(() => undefined);
    return;
  }
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}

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

/** Opens a file where no refusal is shown: with the computer's program, or on the phone through its file route. */
export function openFile(path: string): void {
  if (isPhoneBridge) openOnPhone(path);
  else void invokeMain('app.openPath', path).catch(() => undefined);
}

export function useOpenPath(): (path: string) => Promise<void> {
  const open = useSystemCall('app.openPath');
  return isPhoneBridge ? phoneOpen : open;
}

async function phoneOpen(path: string): Promise<void> {
  openOnPhone(path);
}

export function useShowItem(): (path: string) => Promise<void> {
  return useSystemCall('app.showItem');
}

/** "Open in the file manager" in the words of this computer's system. */
export function openInFileManagerLabel(): string {
  return onWindows() ? translate('Mở trong Explorer') : translate('Mở trong trình quản lý file');
}
