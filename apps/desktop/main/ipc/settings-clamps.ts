// The one place where settings sent by the window are clamped before they are saved: the submitted keys are laid
// over the current groups, and the permission values the agent relies on are forced into their ranges; no granted
// folder and no workspace may be the application's data or a home's key and password store; asking for one is refused.
import { homedir } from 'node:os';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { secretFolderReason } from '../../../../core/permissions/index.ts';
import { companySite } from '../../../../shared/company-sites.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import {
  DEFAULT_BLOCKED_APPS,
  type AppSettings,
  type AskUserMode,
  type BrowserChannel,
  type GeneralSettings,
  type GrantedFolder,
  type Language,
  type PermissionSettings,
  type SkillLearning,
  type Theme,
} from '../../../../shared/settings.ts';

const LIMIT_MAX = 100_000;

function group(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * 0 stays 0 (no limit); a finite number is clamped to 1-100,000, a count of steps or calls made whole (the stop
 * message would name "2.5 steps"); anything else is 0.
 */
function limit(value: unknown, whole = false): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 0;
  return Math.min(LIMIT_MAX, Math.max(1, whole ? Math.round(value) : value));
}

function costCap(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 2;
  return Math.min(1000, Math.max(0.01, value));
}

const HOST = { platform: process.platform, home: homedir(), env: process.env };
const refusal = (folder: string) => secretFolderReason(folder, HOST);

/**
 * A folder newly asked for that may not be granted refuses the save with its reason, or the person would be told it
 * was saved; one already stored (granted before the rule) is dropped.
 */
function folders(value: unknown, stored: readonly GrantedFolder[]): GrantedFolder[] {
  if (!Array.isArray(value)) return [];
  const out: GrantedFolder[] = [];
  for (const entry of value) {
    const rec = group(entry);
    if (typeof rec.path !== 'string' || !rec.path.trim()) continue;
    const folder = path.resolve(rec.path.trim());
    const reason = refusal(folder);
    if (!reason) out.push({ path: folder, mode: rec.mode === 'readwrite' ? 'readwrite' : 'read' });
    else if (!stored.some((f) => typeof f?.path === 'string' && path.resolve(f.path) === folder)) throw new Error(reason);
  }
  return out;
}

/** A record or null in the list would be stored and shown as "[object Object]" or "null". */
function domains(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((d) => typeof d === 'string' || typeof d === 'number')
    .map((d) => String(d).trim())
    .filter((d) => d !== '');
}

/**
 * The blocked programs: anything but a list of texts is refused, for it broke the permissions screen and the agent
 * read it as no program blocked at all (the password managers and banking apps included).
 */
function blockedApps(value: unknown, current: unknown): string[] {
  const texts = (list: unknown[]) => list.filter((e): e is string => typeof e === 'string').map((e) => e.trim()).filter((e) => e !== '');
  if (Array.isArray(value) && value.every((e) => typeof e === 'string')) return texts(value);
  if (JSON.stringify(value) !== JSON.stringify(current)) {
    throw new Error(tx('Thiết lập "{0}" phải là danh sách chữ, mỗi dòng một mục. Sửa lại rồi lưu.', 'blockedApps'));
  }
  // Stored so before this check: its texts are kept, and a value that is no list gives the default list, never none.
  return Array.isArray(value) ? texts(value) : [...DEFAULT_BLOCKED_APPS];
}

/**
 * The company sites to keep: a list equal to the stored one stays as it is; any other must hold only web addresses
 * (http or https), each kept as its bare host, or the whole save is refused naming the first entry that is not one.
 */
function companySites(value: unknown, current: GeneralSettings['companySites']): string[] | undefined {
  if (value === undefined || JSON.stringify(value) === JSON.stringify(current)) return current;
  if (!Array.isArray(value)) throw new Error(tx('Website công ty phải là danh sách địa chỉ website.'));
  const out: string[] = [];
  for (const entry of value) {
    const site = typeof entry === 'string' ? companySite(entry) : null;
    if (site === null) {
      const shown = typeof entry === 'string' ? entry.trim() : JSON.stringify(entry);
      throw new Error(tx('"{0}" không phải địa chỉ website (http hoặc https). Sửa lại website công ty rồi lưu.', shown));
    }
    if (!out.includes(site)) out.push(site);
  }
  return out;
}

// Switches and numbers the clamps above leave as sent: a wrong type would be stored and read as truthy ("false").
const SWITCHES = [
  'webEnabled',
  'browserEnabled',
  'browserHeadless',
  'approveFileMove',
  'approveFileOverwrite',
  'coworkAutoPause',
  'coworkOverlay',
  'coworkMinimizeMain',
  'fullAuto',
  'autoUpgradeModel',
] as const;
const NUMBERS = ['coworkActionDelayMs'] as const;
const GENERAL_SWITCHES = ['launchAtStartup', 'minimizeToTray', 'onboarded', 'economyMode', 'erpEnabled', 'skillShare', 'skillTelemetry'] as const;

/** Refuses a switch that is no true/false or a number that is no number; a value equal to the stored one stays. */
function checkTypes(
  p: Record<string, unknown>,
  current: Record<string, unknown>,
  switches: readonly string[] = SWITCHES,
  numbers: readonly string[] = NUMBERS,
): void {
  const sent = (key: string) => p[key] !== undefined && p[key] !== current[key];
  for (const key of switches) {
    if (sent(key) && typeof p[key] !== 'boolean') throw new Error(tx('Thiết lập "{0}" chỉ nhận bật hoặc tắt (true/false). Chọn lại rồi lưu.', key));
  }
  for (const key of numbers) {
    const v = p[key];
    if (sent(key) && (typeof v !== 'number' || !Number.isFinite(v))) throw new Error(tx('Thiết lập "{0}" phải là một số. Sửa lại rồi lưu.', key));
  }
}

// Texts of the general group: a record would be shown and put in the prompt as "[object Object]", and a task would
// fail to be stored with it as its model; a name far longer than any name would fill every prompt.
const GENERAL_TEXTS = { userName: 200, defaultProviderId: 200, defaultModel: 200 } as const;
const MAY_BE_NULL = new Set<string>(['defaultProviderId', 'defaultModel']);

function checkTexts(g: Record<string, unknown>, current: Record<string, unknown>): void {
  for (const [key, max] of Object.entries(GENERAL_TEXTS)) {
    const v = g[key];
    if (v === undefined || v === current[key] || (v === null && MAY_BE_NULL.has(key))) continue;
    if (typeof v !== 'string') throw new Error(tx('Thiết lập "{0}" phải là chữ. Sửa lại rồi lưu.', key));
    if (v.length > max) throw new Error(tx('Thiết lập "{0}" dài quá {1} ký tự. Hãy rút gọn rồi lưu.', key, max));
  }
}

// The built-in provider's choice per tier is read as a provider id and a model name: a model that is no text would be
// sent to the service as the model of every request of its tier.
const TIER_NAMES = new Set(['M1', 'M2', 'M3']);

function checkTiers(g: Record<string, unknown>, current: Record<string, unknown>): void {
  const v = g.miravendTiers;
  if (v === undefined || v === null || isDeepStrictEqual(v, current.miravendTiers)) return;
  const isChoice = (c: unknown) =>
    c !== null && typeof c === 'object' && typeof (c as Record<string, unknown>).providerId === 'string' && typeof (c as Record<string, unknown>).model === 'string';
  const sound = typeof v === 'object' && !Array.isArray(v) && Object.entries(v).every(([tier, c]) => TIER_NAMES.has(tier) && isChoice(c));
  if (!sound) throw new Error(tx('Thiết lập "{0}" phải chọn cho mỗi mức M1, M2, M3 một nhà cung cấp và một model dạng chữ. Chọn lại rồi lưu.', 'miravendTiers'));
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** The settings to save: the submitted groups over the current ones, permissions clamped, the company sites checked. */
export function sanitizeSettings(submitted: { general?: unknown; permissions?: unknown }, current: AppSettings): AppSettings {
  const p: Record<string, unknown> = { ...current.permissions, ...group(submitted.permissions) };
  checkTypes(p, current.permissions);
  const asked = typeof p.workspaceDir === 'string' && p.workspaceDir.trim() ? p.workspaceDir.trim() : current.permissions.workspaceDir;
  const refused = refusal(path.resolve(asked));
  if (refused && path.resolve(asked) !== path.resolve(current.permissions.workspaceDir)) throw new Error(refused);
  const workspace = refused ? current.permissions.workspaceDir : asked;
  const permissions = {
    ...p,
    maxSteps: limit(p.maxSteps, true),
    maxToolCalls: limit(p.maxToolCalls, true),
    maxDurationMin: limit(p.maxDurationMin),
    maxCostUsd: costCap(p.maxCostUsd),
    computerLevel: [0, 1, 2, 3].includes(p.computerLevel as number) ? (p.computerLevel as number) : 0,
    folders: folders(p.folders, current.permissions.folders ?? []),
    allowedDomains: domains(p.allowedDomains),
    blockedDomains: domains(p.blockedDomains),
    blockedApps: blockedApps(p.blockedApps, current.permissions.blockedApps),
    browserKeepAlive: p.browserKeepAlive !== false,
    autoApproveRoutine: !!p.autoApproveRoutine,
    skillLearning: oneOf<SkillLearning>(p.skillLearning, ['off', 'auto', 'full'], 'auto'),
    askUserMode: oneOf<AskUserMode>(p.askUserMode, ['normal', 'rare', 'off'], 'rare'),
    // Stored as sent, a record or a page of text stayed in the settings and left the browser choice blank.
    browserChannel: oneOf<BrowserChannel>(p.browserChannel, ['chrome', 'msedge'], 'chrome'),
    workspaceDir: path.resolve(workspace),
  } as PermissionSettings;
  const g = group(submitted.general);
  checkTypes(g, current.general, GENERAL_SWITCHES, []);
  checkTexts(g, current.general);
  checkTiers(g, current.general);
  const general = { ...current.general, ...g } as GeneralSettings;
  // Any other language would restart the application for nothing and stay stored; any other theme shows nothing.
  general.language = oneOf<Language>(g.language, ['vi', 'en'], current.general.language === 'en' ? 'en' : 'vi');
  general.theme = oneOf<Theme>(g.theme, ['system', 'dark', 'light'], oneOf<Theme>(current.general.theme, ['system', 'dark', 'light'], 'system'));
  // The update check reads the address as text; anything else would fail there with no word of why.
  if (g.updateFeedUrl !== undefined && g.updateFeedUrl !== current.general.updateFeedUrl && typeof g.updateFeedUrl !== 'string') {
    throw new Error(tx('Địa chỉ kênh cập nhật (Update feed URL) phải là một địa chỉ web dạng chữ. Sửa lại rồi lưu.'));
  }
  const sites = companySites(g.companySites, current.general.companySites);
  if (sites) general.companySites = sites;
  return { general, permissions };
}
