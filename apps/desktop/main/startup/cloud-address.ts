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

export { httpsOrLocal, usableCloudAddress as admitsCloud } from '../../../../core/cloud/index.ts';
