// The agent's browser: launching and attaching, the per-profile browser service with its actions, the contact
// guard, site pacing, and what the rest of the system reads of browser results.
export * from './types.ts';
export {
  attach,
  closeProfileProcesses,
  findBrowserExecutable,
  launchDetached,
  launchForSignIn,
  NAME,
  ProfileBusyError,
  profileProcesses,
  resolveBrowser,
  runningPort,
  SIGN_IN_OPEN_MSG,
  withTimeout,
} from './launcher.ts';
export { BrowserService, taskOf, type BrowserServiceOptions, type Caller, type SiteRecord } from './browser-service.ts';
export { domainListed, NavigationGuard, navigationRefusal, type NavigationGuardOptions, type NavigationVerdict } from './nav-guard.ts';
export { ACTIONS, type ActionName } from './actions/index.ts';
export { downloadFolder, WORKSPACE_DOWNLOADS } from './actions/tabs-files.ts';
export { REPEATABLE, TIMINGS, type ServiceTimings } from './envelope-rules.ts';
export type { ElementInfo, FocusInfo, TextInfo } from './page-inquiries.ts';
export { contactBlockMessage, findContactInfo, getCompanySites, guardedPage, setCompanySites } from './contact-guard.ts';
export { paceRule, SitePacer, writeWeight, type PacePlan, type PaceRule } from './site-pacer.ts';
export { siteOf } from './site.ts';
export { hashStr, formatEl } from './snapshot.ts';
export { excerpt } from './excerpt.ts';
export { LOGIN_URL } from './sign-ins.ts';
export { pageUrlOf } from './page-url.ts';
export {
  PLAYBOOK_END,
  PLAYBOOK_REPEAT_AFTER,
  PLAYBOOK_START,
  playbookBlock,
  SITE_PLAYBOOKS,
  siteDomain,
  siteLabel,
  siteOf as manualSiteOf,
  type Site,
  type SiteNote,
  type SitePlaybook,
} from './site-playbooks.ts';
export { MAX_NOTE_CHARS, MAX_SITE_NOTES, SiteNoteStore, type SiteNotes } from './site-notes.ts';
export {
  BrowserManager,
  KEEPALIVE_AFTER_MS,
  KEEPALIVE_EVERY_MS,
  LEASE_WAIT_MS,
  NOOP_CTX,
  type BrowserManagerOptions,
  type BrowserSettings,
  type KeepAliveVisit,
  type ManagerCallContext,
  type PeekResult,
} from './manager/browser-manager.ts';
export type { HandbackHub, ProfileService } from './manager/profile-service.ts';
export {
  COLORS,
  DEFAULT_PROFILE_ID,
  type BrowserProfile,
  type BrowserProfileStatus,
  type ProfileInput,
  type ProfileStore,
  type SignedInSite,
} from './manager/profiles.ts';
export {
  AUTO_HANDBACK_MS,
  downloadName,
  HANDBACK_NOTE,
  LiveHub,
  MIN_FRAME_MS,
  TAKEOVER_WAIT_MS,
  type LiveFrame,
  type LiveHubOptions,
  type LiveInputEvent,
  type LiveNavOp,
  type LiveSinks,
  type LiveTarget,
  type LiveViewState,
} from './live/live-hub.ts';
export { normalizeUrl } from './live/normalize-url.ts';
