// Which vendor cloud address this run uses, and whether a client may be built for it: only https, or plain http to
// this machine (a developer's local cloud), so tokens never cross a network in the clear.
import type { GeneralSettings } from '../../../../shared/settings.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** `MV_CLOUD_API`, else the setting (an empty text there means no cloud), else the edition's address; trimmed. */
export function cloudAddress(env: Env, general: Pick<GeneralSettings, 'cloudApi'>, editionDefault: string): string {
  const fromEnv = env.MV_CLOUD_API;
  if (fromEnv && fromEnv.trim() !== '') return fromEnv.trim();
  if (typeof general.cloudApi === 'string') return general.cloudApi.trim();
  return editionDefault.trim();
}

/**
 * An https address anywhere, or plain http to this machine. Judged on the parsed host, never on the text: in
 * "http://127.0.0.1:80@evil.example/" the host is evil.example. An address with a user name or password is refused.
 */
export function httpsOrLocal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password || !url.hostname) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/** Whether a cloud client may be built for the address: https, or http to 127.0.0.1 or localhost followed by ":" or "/". */
export { usableCloudAddress as admitsCloud } from '../../../../core/cloud/index.ts';
