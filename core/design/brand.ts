// The company brand kit as the settings keep it: the stored value, cleaned when it was saved, laid over the
// defaults colour by colour and font by font.
import { JSON_KEYS } from '../../shared/constants.ts';
import { DEFAULT_BRAND, isRecord, type BrandKit } from '../../shared/design/index.ts';

export interface BrandKitSource {
  getJson<T>(key: string, fallback: T): T;
}

export function brandKitOf(repos: BrandKitSource): BrandKit {
  const stored: unknown = repos.getJson<unknown>(JSON_KEYS.brandKit, {});
  const kit = isRecord(stored) ? stored : {};
  return {
    ...DEFAULT_BRAND,
    ...kit,
    colors: { ...DEFAULT_BRAND.colors, ...(isRecord(kit.colors) ? kit.colors : {}) },
    fonts: { ...DEFAULT_BRAND.fonts, ...(isRecord(kit.fonts) ? kit.fonts : {}) },
  } as BrandKit;
}
