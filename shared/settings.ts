// The application's settings record: two groups stored as two JSON rows and read merged over these defaults.

export type Theme = 'system' | 'dark' | 'light';
export type Language = 'vi' | 'en';
export type FolderMode = 'read' | 'readwrite';
export type AskUserMode = 'normal' | 'rare' | 'off';
export type SkillLearning = 'off' | 'auto' | 'full';
export type BrowserChannel = 'chrome' | 'msedge';

export interface GrantedFolder {
  path: string;
  mode: FolderMode;
}

/** Per-tier choice of the built-in provider. */
export interface TierOverride {
  providerId: string;
  model: string;
}

export interface GeneralSettings {
  theme: Theme;
  /** A reader that finds it absent takes "vi". */
  language: Language;
  launchAtStartup: boolean;
  minimizeToTray: boolean;
  /** A provider row's id, or "miravend" for the built-in virtual provider. */
  defaultProviderId: string | null;
  defaultModel: string | null;
  onboarded: boolean;
  /** The empty text means no update feed. */
  updateFeedUrl: string;
  userName: string;
  /** Readers treat an absent value as on. */
  economyMode: boolean;
  /** Host names, lower case, without scheme, www prefix or path. */
  companySites?: string[];
  /** The ERP module is on unless this is false. */
  erpEnabled?: boolean;
  miravendTiers?: Partial<Record<'M1' | 'M2' | 'M3', TierOverride>>;
  cloudApi?: string;
  skillShare?: boolean;
  skillTelemetry?: boolean;
  [key: string]: unknown;
}

export interface PermissionSettings {
  workspaceDir: string;
  folders: GrantedFolder[];
  webEnabled: boolean;
  browserEnabled: boolean;
  browserHeadless: boolean;
  browserChannel: BrowserChannel;
  browserKeepAlive: boolean;
  allowedDomains: string[];
  blockedDomains: string[];
  approveFileMove: boolean;
  approveFileOverwrite: boolean;
  /** 0 off, 1 observe, 2 assist, 3 execute. */
  computerLevel: number;
  blockedApps: string[];
  coworkActionDelayMs: number;
  coworkAutoPause: boolean;
  coworkOverlay: boolean;
  coworkMinimizeMain: boolean;
  autoApproveRoutine: boolean;
  askUserMode: AskUserMode;
  skillLearning: SkillLearning;
  /** 0 means no limit (also for the two below). */
  maxSteps: number;
  maxToolCalls: number;
  maxDurationMin: number;
  /** Stays in force when the three limits above are 0. */
  maxCostUsd: number;
  fullAuto?: boolean;
  /** On unless this is false. */
  autoUpgradeModel?: boolean;
  [key: string]: unknown;
}

export interface AppSettings {
  general: GeneralSettings;
  permissions: PermissionSettings;
}

/** Password managers and banking apps the agent may never operate. */
export const DEFAULT_BLOCKED_APPS = [
  'keepass',
  '1password',
  'bitwarden',
  'lastpass',
  'dashlane',
  'vcb',
  'techcombank',
  'mbbank',
  'vietinbank',
  'bidv',
  'tpbank',
  'momo',
] as const;

/** The defaults for a workspace folder; fresh lists on every call. */
export function defaultSettings(workspaceDir: string): AppSettings {
  return {
    general: {
      theme: 'system',
      language: 'vi',
      launchAtStartup: false,
      minimizeToTray: true,
      defaultProviderId: null,
      defaultModel: null,
      onboarded: false,
      updateFeedUrl: '',
      userName: '',
      economyMode: true,
    },
    permissions: {
      workspaceDir,
      folders: [],
      webEnabled: true,
      browserEnabled: true,
      browserHeadless: false,
      browserChannel: 'chrome',
      browserKeepAlive: true,
      allowedDomains: [],
      blockedDomains: [],
      approveFileMove: true,
      approveFileOverwrite: true,
      computerLevel: 0,
      blockedApps: [...DEFAULT_BLOCKED_APPS],
      coworkActionDelayMs: 600,
      coworkAutoPause: true,
      coworkOverlay: true,
      coworkMinimizeMain: true,
      autoApproveRoutine: false,
      askUserMode: 'rare',
      skillLearning: 'auto',
      maxSteps: 0,
      maxToolCalls: 0,
      maxDurationMin: 0,
      maxCostUsd: 2,
    },
  };
}

function asGroup(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Lays stored groups over the defaults, one level deep: a stored key replaces its default whole, stored keys
 * without a default remain. Anything that is not a record (missing, null, a list) counts as an empty group.
 */
export function mergeSettings(defaults: AppSettings, stored: { general?: unknown; permissions?: unknown }): AppSettings {
  return {
    general: { ...defaults.general, ...asGroup(stored.general) } as GeneralSettings,
    permissions: { ...defaults.permissions, ...asGroup(stored.permissions) } as PermissionSettings,
  };
}
