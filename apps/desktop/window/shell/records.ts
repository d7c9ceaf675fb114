// Records the window receives from window methods and that no lower layer defines yet.
import type { ProviderConfig } from '../../../../shared/records/providers.ts';

export interface UserAccount {
  id: string;
  username: string;
  displayName: string;
  roleId: string;
  roleName: string;
  permissions: string[];
  workflows: string[];
  agents: string[];
  mustChangePassword: boolean;
}

export interface AuthStatus {
  hasUsers: boolean;
  user: UserAccount | null;
}

export interface AppInfo {
  version: string;
  platform: string;
  dataDir: string;
  logDir: string;
  /** The operating system's protected storage holds the secrets. */
  secureStorage: boolean;
  hideProviders: boolean;
  /** The system can show a folder dialog now; otherwise the window asks for the path. */
  folderDialog: boolean;
  /** A language change restarts the main process (else it applies in the running one). */
  languageRestart?: boolean;
  [key: string]: unknown;
}

export type CloudLoginStatus = 'signed_in' | 'reset' | 'unlinked' | 'pending' | 'expired';

export interface CloudLoginResult {
  status: CloudLoginStatus | string;
  user?: UserAccount;
  linkedComputer?: boolean;
  ticket?: string;
  username?: string;
  email?: string;
}

export interface CloudLoginStart {
  device_code: string;
  user_code: string;
  verification_uri: string;
  interval: number;
  expires_in: number;
}

export interface PaneInfo {
  url: string;
  path: string;
  name: string;
}

/** A provider as the window receives it; the built-in one carries `virtual`. */
export interface WindowProvider extends ProviderConfig {
  virtual?: boolean;
}

export interface ProviderPresetRow {
  kind: string;
  label: string;
  description: string;
  group?: string;
  defaultModel: string;
  baseUrl?: string;
  keyUrl?: string;
  keyHint: string;
  needsKey?: boolean;
  suggestions: string[];
}

export interface TierRow {
  tier: 'M1' | 'M2' | 'M3';
  candidates: { providerId: string; providerName: string; model: string }[];
}

export interface ProviderTestResult {
  ok: boolean;
  models: string[];
  message: string;
  /** The provider's own words about a failure, shown apart from the message. */
  detail?: string;
}

/** A skill as `skills.list` sums it up (no body, no lessons). */
export interface SkillSummary {
  slug: string;
  name: string;
  description: string;
  tags: string[];
  enabled: boolean;
  global: boolean;
  successes: number;
  [key: string]: unknown;
}

/** A project as `projects.list` gives it; the screens here read its id, name and archived flag. */
export interface ProjectSummary {
  id: string;
  name: string;
  archived: boolean;
  [key: string]: unknown;
}

/** The answer of `folders.inspect`. */
export interface FolderInfo {
  path: string;
  ok: boolean;
  reason?: string;
  line: string;
  [key: string]: unknown;
}

/** A picture of a browser tab in a live view; its size is the page's, in page pixels. */
export interface LiveFrame {
  viewer: string;
  image: string;
  width: number;
  height: number;
}

export interface LiveViewTab {
  index: number;
  title: string;
  url: string;
  active: boolean;
}

/** What a live view shows: the page, its tabs, whether the user holds the task's page, whether a page exists yet. */
export interface LiveViewState {
  viewer: string;
  url: string;
  title: string;
  tabs: LiveViewTab[];
  takeover: boolean;
  waiting: boolean;
}

export interface BrowserProfileStatus {
  id: string;
  name: string;
  [key: string]: unknown;
}
