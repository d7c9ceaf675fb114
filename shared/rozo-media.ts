// The assistant's own picture and video tiers: the tables the chat's media mode, the media tools and the composer's
// pickers share, and the small functions that name a tier or snap a video length.
import { type TextsWhenRead, textsWhenRead, tx } from './i18n/index.ts';

export interface RozoImageTier {
  id: string;
  name: string;
  short: string;
  description: string;
}

/** The picture tiers in display order. */
export const ROZO_IMAGE_MODELS: readonly RozoImageTier[] = ([
  {
    id: 'rozo-p1',
    name: 'ROZO.P1',
    short: () => tx('Nhanh · rẻ'),
    description: () => tx('Ảnh minh hoạ, ảnh mạng xã hội, sửa nhanh theo ảnh mẫu. Rẻ nhất.'),
  },
  {
    id: 'rozo-p2',
    name: 'ROZO.P2',
    short: () => tx('Chi tiết · chữ rõ'),
    description: () => tx('Ảnh chi tiết 2K, viết chữ trong ảnh chuẩn (poster, banner, infographic), sửa theo ảnh mẫu.'),
  },
  {
    id: 'rozo-p3',
    name: 'ROZO.P3',
    short: () => tx('Cao cấp · 4K'),
    description: () => tx('Chất lượng cao nhất, ảnh sản phẩm/quảng cáo, giữ đúng chi tiết ảnh mẫu, 2K–4K.'),
  },
] satisfies TextsWhenRead<RozoImageTier>[]).map((row) => textsWhenRead<RozoImageTier>(row));

export const DEFAULT_IMAGE_TIER = 'rozo-p1';

export type RozoVideoTierId = 'fast' | 'long' | 'pro';

export interface RozoVideoTier {
  id: RozoVideoTierId;
  label: string;
  hint: string;
  /** Allowed lengths in seconds, rising. */
  seconds: readonly number[];
  defaultSeconds: number;
}

export const ROZO_VIDEO_TIERS: readonly RozoVideoTier[] = ([
  { id: 'fast', label: () => tx('Nhanh · 1080p'), hint: () => tx('Rẻ nhất, nét, có âm thanh — tới 8 giây'), seconds: [4, 6, 8], defaultSeconds: 8 },
  {
    id: 'long',
    label: () => tx('Dài · 6–20 giây'),
    hint: () => tx('Clip dài hơn, có âm thanh — 720p (từ ảnh sản phẩm: 1080p)'),
    seconds: [6, 10, 15, 20],
    defaultSeconds: 10,
  },
  {
    id: 'pro',
    label: () => tx('Cao cấp · 1080p'),
    hint: () => tx('Chất lượng cao nhất, chuyển động mượt — 8 giây'),
    seconds: [4, 6, 8],
    defaultSeconds: 8,
  },
] satisfies TextsWhenRead<RozoVideoTier>[]).map((row) => textsWhenRead<RozoVideoTier>(row));

/** "long" and "pro" are kept, "hd" means "pro", anything else is "fast". */
export function videoTier(word: unknown): RozoVideoTierId {
  if (word === 'long' || word === 'pro') return word;
  return word === 'hd' ? 'pro' : 'fast';
}

function tierOf(id: string): RozoVideoTier {
  return ROZO_VIDEO_TIERS.find((t) => t.id === id) ?? ROZO_VIDEO_TIERS[0]!;
}

/** The tier's default when nothing (or 0) is wanted, else its nearest allowed length; a tie goes to the longer one. */
export function videoSeconds(tier: string, wanted?: number | null): number {
  const t = tierOf(videoTier(tier));
  if (!wanted || !Number.isFinite(wanted)) return t.defaultSeconds;
  let best = t.seconds[0]!;
  for (const s of t.seconds) if (Math.abs(s - wanted) <= Math.abs(best - wanted)) best = s;
  return best;
}

/** A video tier's short name: its label before " ·" ("Nhanh", "Dài", "Cao cấp"). */
export function videoTierShort(tier: string): string {
  const label = tierOf(videoTier(tier)).label;
  const cut = label.indexOf(' ·');
  return cut < 0 ? label : label.slice(0, cut);
}

/** The display name of a picture tier; "ROZO.P1" for an id not in the table. */
export function rozoImageName(id: unknown): string {
  return ROZO_IMAGE_MODELS.find((m) => m.id === id)?.name ?? 'ROZO.P1';
}
