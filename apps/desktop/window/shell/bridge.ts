// The page-wide bridge object the main process (or the phone server) installs before the page's own code runs.

export interface MvBridge {
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): () => void;
  /** An answer the server carried in the bridge (a first read), given out once; the phone's bridge carries none. */
  takeAnswer?(method: string): { result: unknown } | undefined;
  platform: string;
}

declare global {
  interface Window {
    miravend?: MvBridge;
    /** Set by the phone's substitute bridge when it replaced the page with its pairing form. */
    __mvPair?: boolean;
  }
}

export function getBridge(): MvBridge {
  const b = typeof window === 'undefined' ? undefined : window.miravend;
  if (!b) throw new Error('The miravend bridge is not installed');
  return b;
}

/** True on a paired phone; fixed when the page loads. */
export const isPhoneBridge: boolean = typeof window !== 'undefined' && window.miravend?.platform === 'web';

/** Whether the computer runs Windows, whose words (Explorer, the tray) name places that exist there only. */
export function onWindows(): boolean {
  return typeof window !== 'undefined' && window.miravend?.platform === 'win32';
}
