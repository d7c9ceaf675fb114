// Browser profiles as the settings table keeps them: each one set of signed-in accounts in a browser folder of its
// own, with the sites it is remembered signed in on. Saving a profile and merging what a browser saw into the
// remembered sites are plain functions over the stored lists.
import { randomBytes } from 'node:crypto';
import { tx } from '../../../shared/i18n/index.ts';
import { withoutLogin } from '../page-url.ts';
import type { BrowserChannel } from '../types.ts';

export const DEFAULT_PROFILE_ID = 'default';
export const DEFAULT_PROFILE_NAME = 'Tài khoản chính';
export const COLORS = ['#6366f1', '#10b981', '#f59e0b', '#ef4444', '#0ea5e9', '#a855f7', '#14b8a6', '#f97316'] as const;
export const MAX_NAME = 60;
export const MAX_NOTE = 300;
export const MAX_SITES = 40;
/** The same sighting is written again only this long after the stored one. */
export const SITE_REWRITE_MS = 10 * 60_000;

export interface BrowserProfile {
  id: string;
  name: string;
  channel: BrowserChannel;
  headless: boolean;
  autoStart: boolean;
  /** A missing value counts as on. */
  keepAlive?: boolean;
  color: string;
  note: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface SignedInSite {
  site: string;
  /** The signed-in page last seen on the site; a later sign-in page does not change it. */
  url: string;
  state: 'ok' | 'login';
  at: number;
}

/** A profile as the window's profile list shows it. */
export interface BrowserProfileStatus extends BrowserProfile {
  isDefault: boolean;
  running: boolean;
  attached: boolean;
  runningHeadless: boolean;
  tabs: number;
  usedBy: string[];
  dir: string;
  signingIn: boolean;
  sites: SignedInSite[];
}

/** The three settings values the manager keeps its profiles in. */
export interface ProfileStore {
  list(): unknown[];
  save(list: BrowserProfile[]): void;
  getDefault(): string | null;
  setDefault(id: string | null): void;
  sessions: {
    load(): Record<string, unknown>;
    save(value: Record<string, SignedInSite[]>): void;
  };
}

export interface ProfileInput {
  id?: string | null;
  name?: unknown;
  channel?: unknown;
  headless?: unknown;
  autoStart?: unknown;
  keepAlive?: unknown;
  color?: unknown;
  note?: unknown;
}

export const cleanName = (name: unknown): string => String(name ?? '').normalize('NFC').trim().slice(0, MAX_NAME) || 'Profile';

/** A profile name as names are compared: one Unicode form (a name typed on another keyboard is the same), any case. */
export const nameKey = (name: string): string => name.normalize('NFC').trim().toLowerCase();

/** A profile's name as the screens show it: translated, so the first profile reads "Main account" in English. */
export const shownName = (p: { name: string }): string => tx(p.name);

const base36 = (n: number): string => Array.from(randomBytes(n), (b) => (b % 36).toString(36)).join('');

export const newProfileId = (now = Date.now()): string => `p${now.toString(36)}${base36(4)}`;

export const keepsAlive = (p: BrowserProfile): boolean => p.keepAlive !== false;

/** The profile the first run stores: the legacy folder, the browser and mode of the settings. */
export function firstProfile(channel: BrowserChannel, headless: boolean, now = Date.now()): BrowserProfile {
  return {
    id: DEFAULT_PROFILE_ID,
    name: DEFAULT_PROFILE_NAME,
    channel,
    headless,
    autoStart: false,
    color: COLORS[0],
    note: '',
    createdAt: now,
    lastUsedAt: null,
  };
}

/** A stored list read back: records with an id and a name, the rest left out. */
export function readProfiles(raw: unknown[]): BrowserProfile[] {
  return raw.filter(
    (p): p is BrowserProfile => !!p && typeof p === 'object' && typeof (p as BrowserProfile).id === 'string' && typeof (p as BrowserProfile).name === 'string',
  );
}

/** The list with the profile created or changed; throws for a name another profile has or is shown by, ignoring case. */
export function saveProfile(list: readonly BrowserProfile[], input: ProfileInput, now = Date.now()): { list: BrowserProfile[]; profile: BrowserProfile } {
  const name = cleanName(input.name);
  const previous = input.id ? list.find((p) => p.id === input.id) : undefined;
  const key = nameKey(name);
  // The screens show a profile by its translated name ("Tài khoản chính" reads "Main account"): a new one called that
  // would stand beside it under the same name.
  if (list.some((p) => p !== previous && (nameKey(p.name) === key || nameKey(shownName(p)) === key))) throw new Error(tx('Đã có profile tên "{0}".', name));
  const bool = (value: unknown, before: boolean | undefined, fallback: boolean): boolean =>
    typeof value === 'boolean' ? value : (before ?? fallback);
  const color = typeof input.color === 'string' && input.color ? input.color : (previous?.color ?? COLORS[list.length % COLORS.length]!);
  const note = typeof input.note === 'string' ? input.note : (previous?.note ?? '');
  const profile: BrowserProfile = {
    id: previous?.id ?? newProfileId(now),
    name,
    channel: input.channel === 'msedge' || input.channel === 'chrome' ? input.channel : (previous?.channel ?? 'chrome'),
    headless: bool(input.headless, previous?.headless, false),
    autoStart: bool(input.autoStart, previous?.autoStart, false),
    keepAlive: bool(input.keepAlive, previous?.keepAlive, true),
    color,
    note: note.slice(0, MAX_NOTE),
    createdAt: previous?.createdAt ?? now,
    lastUsedAt: previous?.lastUsedAt ?? null,
  };
  const next = previous ? list.map((p) => (p === previous ? profile : p)) : [...list, profile];
  return { list: next, profile };
}

/**
 * A stored list of remembered sites read back, bad records left out. A record kept before addresses were stored
 * without the login of a link still holds it: it is read, and so written again, without it.
 */
export function readSites(raw: unknown): SignedInSite[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(
      (s): s is SignedInSite =>
        !!s && typeof s === 'object' && typeof s.site === 'string' && s.site !== '' && typeof s.url === 'string' && (s.state === 'ok' || s.state === 'login') && typeof s.at === 'number',
    )
    .map((s) => ({ ...s, url: withoutLogin(s.url) }));
}

export interface Sightings {
  signedIn: ReadonlyMap<string, { url: string; at: number }>;
  loginSeen: ReadonlyMap<string, { url: string; at: number }>;
}

/**
 * The remembered sites after what a browser saw: a sign-in page seen after the signed-in page turns a site to
 * "login", a sign-in page alone never adds a site, and an unchanged sighting is written again only after ten
 * minutes. Null when nothing changed.
 */
export function mergeSightings(stored: readonly SignedInSite[], seen: Sightings): SignedInSite[] | null {
  const byKey = new Map(stored.map((s) => [s.site, s] as const));
  let changed = false;
  const put = (next: SignedInSite) => {
    const before = byKey.get(next.site);
    if (before && before.state === next.state && before.url === next.url && next.at - before.at < SITE_REWRITE_MS) return;
    byKey.set(next.site, next);
    changed = true;
  };
  for (const [site, ok] of seen.signedIn) {
    const login = seen.loginSeen.get(site);
    if (login && login.at > ok.at) put({ site, url: ok.url, state: 'login', at: login.at });
    else put({ site, url: ok.url, state: 'ok', at: ok.at });
  }
  for (const [site, login] of seen.loginSeen) {
    if (seen.signedIn.has(site)) continue;
    const before = byKey.get(site);
    if (before) put({ ...before, state: 'login', at: login.at });
  }
  if (!changed) return null;
  return [...byKey.values()].slice(-MAX_SITES);
}
