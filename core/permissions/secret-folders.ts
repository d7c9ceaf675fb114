// Folders no one may grant as a work folder, whoever asks: the application's own data (its user-data folder, its
// secret store) and the places a home keeps keys and passwords in (SSH and GnuPG keys, cloud credentials, the
// profiles of browsers with their saved passwords, password managers and the system key stores). A folder inside
// one is refused, and so is a folder that holds one, since granting it would reach them too. Judged on the path as
// given and on where its links lead, dangling ones included.
import { tx } from '../../shared/i18n/index.ts';
import { xdgBaseDir } from '../../shared/xdg-dirs.ts';
import { PathRules } from './path-rules.ts';

/** The application's own folders, told at start by the process that owns them. */
const appFolders = new Set<string>();

/** Marks the application's own data folders (the user-data folder, the secret store's folder) as never grantable. */
export function protectAppFolders(folders: readonly string[]): void {
  for (const f of folders) if (f) appFolders.add(f);
}

/** The folders marked by `protectAppFolders`. */
export function appDataFolders(): string[] {
  return [...appFolders];
}

/** Where a host keeps its keys and passwords: relative to the home folder, and under the platform's own places. */
export function homeSecretFolders(platform: NodeJS.Platform, home: string, env: Record<string, string | undefined>): string[] {
  const P = new PathRules(platform).path;
  const inHome = (...parts: string[]) => (home ? [P.join(home, ...parts)] : []);
  const common = ['.ssh', '.gnupg', '.pki', '.password-store', '.aws', '.azure', '.kube', '.docker', '.mozilla'].flatMap((d) => inHome(d));
  if (platform === 'win32') {
    const join = (...parts: string[]) => P.join(...parts);
    const isAbsolute = (path: string) => P.isAbsolute(path);
    const roaming = xdgBaseDir('APPDATA', env, home, join, isAbsolute);
    const local = xdgBaseDir('LOCALAPPDATA', env, home, join, isAbsolute);
    const under = (base: string, ...parts: string[]) => (base ? [P.join(base, ...parts)] : []);
    return [
      ...common,
      ...under(roaming, 'Microsoft', 'Protect'),
      ...under(roaming, 'Microsoft', 'Credentials'),
      ...under(local, 'Microsoft', 'Credentials'),
      ...under(roaming, 'Mozilla'),
      ...under(local, 'Google', 'Chrome'),
      ...under(local, 'Microsoft', 'Edge'),
      ...under(local, 'BraveSoftware'),
      ...under(local, 'CocCoc', 'Browser'),
      ...under(roaming, 'Opera Software'),
      ...under(roaming, 'Bitwarden'),
      ...under(local, '1Password'),
      ...under(roaming, 'KeePassXC'),
    ];
  }
  if (platform === 'darwin') {
    const support = (...parts: string[]) => inHome('Library', 'Application Support', ...parts);
    return [
      ...common,
      ...inHome('Library', 'Keychains'),
      ...support('Google', 'Chrome'),
      ...support('Firefox'),
      ...support('Microsoft Edge'),
      ...support('BraveSoftware'),
      ...support('CocCoc'),
      ...support('Bitwarden'),
      ...support('1Password'),
      ...support('KeePassXC'),
      ...inHome('Library', 'Group Containers', '2BUA8C4S2C.com.1password'),
    ];
  }
  const join = (...parts: string[]) => P.join(...parts);
  const config = xdgBaseDir('XDG_CONFIG_HOME', env, home, join);
  const data = xdgBaseDir('XDG_DATA_HOME', env, home, join);
  const under = (base: string, ...parts: string[]) => (base ? [P.join(base, ...parts)] : []);
  return [
    ...common,
    ...under(data, 'keyrings'),
    ...under(config, 'google-chrome'),
    ...under(config, 'chromium'),
    ...under(config, 'microsoft-edge'),
    ...under(config, 'BraveSoftware'),
    ...under(config, 'coccoc'),
    ...under(config, 'gcloud'),
    // The same browsers installed as snap or flatpak packages keep their profiles in their own sandboxes.
    ...inHome('snap', 'firefox', 'common', '.mozilla'),
    ...inHome('snap', 'chromium', 'common', 'chromium'),
    ...inHome('.var', 'app', 'org.mozilla.firefox', '.mozilla'),
    ...inHome('.var', 'app', 'org.chromium.Chromium', 'config', 'chromium'),
    ...inHome('.var', 'app', 'com.google.Chrome', 'config', 'google-chrome'),
    ...inHome('.var', 'app', 'com.brave.Browser', 'config', 'BraveSoftware'),
    ...inHome('.var', 'app', 'com.microsoft.Edge', 'config', 'microsoft-edge'),
    ...under(config, 'Bitwarden'),
    ...under(config, '1Password'),
    ...under(config, 'keepassxc'),
  ];
}

export interface SecretFolderHost {
  platform: NodeJS.Platform;
  home: string;
  env: Record<string, string | undefined>;
  rules?: PathRules;
}

/** How long the places of the protected folders (their links followed) are kept before they are read again. */
const PLACES_MS = 5000;
let placesCache: { key: string; at: number; fs: PathRules['fs']; app: string[][]; home: string[][]; homeAbsent: string[][] } | null = null;

/** Every spelling of each protected folder: as named, and where its links lead. */
function places(host: SecretFolderHost, rules: PathRules): { app: string[][]; home: string[][]; homeAbsent: string[][] } {
  const key = `${host.platform}|${host.home}|${appDataFolders().join('|')}|${host.env.APPDATA ?? ''}|${host.env.LOCALAPPDATA ?? ''}|${host.env.XDG_CONFIG_HOME ?? ''}|${host.env.XDG_DATA_HOME ?? ''}`;
  const now = Date.now();
  if (placesCache && placesCache.key === key && placesCache.fs === rules.fs && now - placesCache.at < PLACES_MS) return placesCache;
  const spell = (folder: string) => [...new Set([rules.key(folder), rules.key(rules.realish(folder))])];
  const stores = homeSecretFolders(host.platform, host.home, host.env);
  placesCache = {
    key,
    at: now,
    fs: rules.fs,
    app: appDataFolders().map(spell),
    // A key store that is not there holds nothing yet, so a folder around it may be granted; once it appears it
    // counts (within the cache's time).
    home: stores.filter((f) => rules.fs.present(f)).map(spell),
    // Nor may anything be made where one would be (an SSH key planted in a ".ssh" to come).
    homeAbsent: stores.filter((f) => !rules.fs.present(f)).map(spell),
  };
  return placesCache;
}

/** Which protected folder a path is, lies in or holds: the application's data, a home's keys, or none. */
export function secretFolderKind(abs: string, host: SecretFolderHost): 'app' | 'keys' | undefined {
  const rules = host.rules ?? new PathRules(host.platform);
  const spellings = [...new Set([rules.key(abs), rules.key(rules.realish(abs))])];
  const meets = (folder: string[]) => spellings.some((p) => folder.some((f) => rules.isInside(p, f) || rules.isInside(f, p)));
  const within = (folder: string[]) => spellings.some((p) => folder.some((f) => rules.isInside(p, f)));
  const { app, home, homeAbsent } = places(host, rules);
  if (app.some(meets)) return 'app';
  if (home.some(meets) || homeAbsent.some(within)) return 'keys';
  return undefined;
}

/** Why a folder may not be granted because it is, lies in or holds a protected folder; nothing when it may. */
export function secretFolderReason(abs: string, host: SecretFolderHost): string | undefined {
  const kind = secretFolderKind(abs, host);
  if (kind === 'app') return tx('Thư mục dữ liệu của DIDIDU không được gán làm thư mục làm việc: {0}', abs);
  if (kind === 'keys') return tx('Thư mục chứa khoá và mật khẩu không được gán làm thư mục làm việc: {0}', abs);
  return undefined;
}
