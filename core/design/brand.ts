// The company brand kit as the settings keep it: the stored value, cleaned when it was saved, laid over the
// defaults colour by colour and font by font.
import { JSON_KEYS } from '../../shared/constants.ts';
import { DEFAULT_BRAND, isRecord, type BrandKit } from '../../shared/design/index.ts';

export interface BrandKitSource {
  getJson<T>(key: string, fallback: T): T;
}

// Fields every page and check reads as text: stored otherwise (by another version, by hand) they failed every render.
const TEXT_FIELDS = ['name', 'slogan', 'website', 'phone', 'email', 'address', 'logo', 'logoOnDark', 'tone'] as const;

/** The record's fields that are text; any other value reads as absent, so the default stands. */
function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v;
  return out;
}

export function brandKitOf(repos: BrandKitSource): BrandKit {
  const stored: unknown = repos.getJson<unknown>(JSON_KEYS.brandKit, {});
  const kit: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  for (const key of TEXT_FIELDS) {
    const v = kit[key];
    if (v !== undefined && typeof v !== 'string' && !(v === null && (key === 'logo' || key === 'logoOnDark'))) delete kit[key];
  }
  return {
    ...DEFAULT_BRAND,
    ...kit,
    colors: { ...DEFAULT_BRAND.colors, ...textsOf(kit.colors) },
    fonts: { ...DEFAULT_BRAND.fonts, ...textsOf(kit.fonts) },
  } as BrandKit;
}
