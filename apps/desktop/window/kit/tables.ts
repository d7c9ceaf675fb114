// The window's fixed tables: tool scopes, task status labels, and the assistant's image and video tiers.
import { TOOL_SCOPES } from '../../../../shared/constants.ts';
import type { TaskStatus } from '../../../../shared/records/tasks.ts';
import { translate } from '../shell/i18n.ts';

export { TOOL_SCOPES };

export const STATUS_LABEL: Readonly<Record<TaskStatus, string>> = {
  pending: translate('Đang chờ'),
  planning: translate('Đang lập kế hoạch'),
  running: translate('Đang thực thi'),
  waiting_approval: translate('Chờ phê duyệt'),
  paused: translate('Tạm dừng'),
  completed: translate('Hoàn thành'),
  failed: translate('Lỗi'),
  cancelled: translate('Đã hủy'),
};

/** The label of a status; empty for one outside the table. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABEL, status) ? STATUS_LABEL[status as TaskStatus] : '';
}

export interface ImageTier {
  id: string;
  name: string;
  short: string;
  description: string;
  price: string;
}

export const ROZO_IMAGE_MODELS: readonly ImageTier[] = [
  {
    id: 'rozo-p1',
    name: 'ROZO.P1',
    short: translate('Nhanh · rẻ'),
    description: translate('Ảnh minh hoạ, ảnh mạng xã hội, sửa nhanh theo ảnh mẫu. Rẻ nhất.'),
    price: '~$0.02/ảnh',
  },
  {
    id: 'rozo-p2',
    name: 'ROZO.P2',
    short: translate('Chi tiết · chữ rõ'),
    description: translate('Ảnh chi tiết 2K, viết chữ trong ảnh chuẩn (poster, banner, infographic), sửa theo ảnh mẫu.'),
    price: '~$0.05/ảnh',
  },
  {
    id: 'rozo-p3',
    name: 'ROZO.P3',
    short: translate('Cao cấp · 4K'),
    description: translate('Chất lượng cao nhất, ảnh sản phẩm/quảng cáo, giữ đúng chi tiết ảnh mẫu, 2K–4K.'),
    price: '~$0.09–0.12/ảnh',
  },
];

export const ROZO_VIDEO = {
  short: translate('Video ngắn'),
  description: translate(
    'Video từ mô tả hoặc từ một ảnh: Nhanh (1080p, tới 8 giây), Dài (6–20 giây) hoặc Cao cấp (1080p, 8 giây, chất lượng cao nhất).',
  ),
};

export type VideoTierId = 'fast' | 'long' | 'pro';

export interface VideoTier {
  id: VideoTierId;
  label: string;
  hint: string;
  seconds: readonly number[];
  defaultSeconds: number;
}

export const ROZO_VIDEO_TIERS: readonly VideoTier[] = [
  {
    id: 'fast',
    label: translate('Nhanh · 1080p'),
    hint: translate('Rẻ nhất, nét, có âm thanh — tới 8 giây'),
    seconds: [4, 6, 8],
    defaultSeconds: 8,
  },
  {
    id: 'long',
    label: translate('Dài · 6–20 giây'),
    hint: translate('Clip dài hơn, có âm thanh — 720p (từ ảnh sản phẩm: 1080p)'),
    seconds: [6, 10, 15, 20],
    defaultSeconds: 10,
  },
  {
    id: 'pro',
    label: translate('Cao cấp · 1080p'),
    hint: translate('Chất lượng cao nhất, chuyển động mượt — 8 giây'),
    seconds: [4, 6, 8],
    defaultSeconds: 8,
  },
];

/** Snaps a wanted length to the tier's allowed lengths; ties go to the longer one. Unknown tiers keep the wish. */
export function videoSeconds(tierId: string, wanted?: number | null): number {
  const tier = ROZO_VIDEO_TIERS.find((t) => t.id === tierId);
  if (!tier) return wanted || 8;
  if (!wanted) return tier.defaultSeconds;
  let best = tier.seconds[0]!;
  for (const s of tier.seconds) if (Math.abs(s - wanted) <= Math.abs(best - wanted)) best = s;
  return best;
}
