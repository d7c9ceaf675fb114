// What the manager and the live view need of each other: the slice of a profile's browser service both drive,
// and the handback the routing waits on; the live view reaches the manager's room only through this module.
import type { BrowserService } from '../browser-service.ts';

/** What the manager and the live view use of a profile's browser service. */
export type ProfileService = Pick<
  BrowserService,
  | 'isOpen'
  | 'tabCount'
  | 'openForUser'
  | 'disconnect'
  | 'close'
  | 'dispose'
  | 'call'
  | 'release'
  | 'signedIn'
  | 'loginSeen'
  | 'seedSites'
  | 'touchSite'
  | 'peekText'
  | 'saveSessionNow'
  | 'confirmSignedIn'
  | 'taskSite'
  | 'describe'
  | 'describeText'
  | 'focusInfo'
  | 'dialogInfo'
  | 'livePage'
  | 'liveTabs'
  | 'openUserTab'
  | 'focusUserTab'
  | 'closeUserTab'
  | 'setWatched'
>;

/** The live view as the routing waits on it. */
export interface HandbackHub {
  waitForHandback(taskId: string, signal?: AbortSignal): Promise<{ timedOut: boolean; note: string | null }>;
  handback(viewerOrTask: string): void;
}
