// The window's fixed tables: tool scopes, task status labels, and the assistant's image and video tiers (the
// tiers shared with the main process, the picture prices the window shows).
import { TOOL_SCOPES } from '../../../../shared/constants.ts';
import type { TaskStatus } from '../../../../shared/records/tasks.ts';
import {
  ROZO_IMAGE_MODELS as SHARED_IMAGE_MODELS,
  ROZO_VIDEO_TIERS,
  type RozoImageTier,
  videoSeconds,
} from '../../../../shared/rozo-media.ts';
import { translate } from '../shell/i18n.ts';

export { TOOL_SCOPES };

export const statusLabels = (): Readonly<Record<TaskStatus, string>> => ({
  pending: translate('Đang chờ'),
  planning: translate('Đang lập kế hoạch'),
  running: translate('Đang thực thi'),
  waiting_approval: translate('Chờ phê duyệt'),
  paused: translate('Tạm dừng'),
  completed: translate('Hoàn thành'),
  failed: translate('Lỗi'),
  cancelled: translate('Đã hủy'),
});

/** The label of a status; empty for one outside the table. */
export function statusLabel(status: string): string {
  return Object.hasOwn(statusLabels(), status) ? statusLabels()[status as TaskStatus] : '';
}

export interface ImageTier extends RozoImageTier {
  /** A plain estimate of the cost per picture. */
  price: string;
}

const imagePrices = (): Readonly<Record<string, string>> => ({
  'rozo-p1': translate('~$0.02/ảnh'),
  'rozo-p2': translate('~$0.05/ảnh'),
  'rozo-p3': translate('~$0.09–0.12/ảnh'),
});

export const rozoImageModels = (): readonly ImageTier[] => SHARED_IMAGE_MODELS.map((m) => ({ ...m, price: imagePrices()[m.id] ?? '' }));

export const rozoVideo = () => ({
  short: translate('Video ngắn'),
  description: translate(
    'Video từ mô tả hoặc từ một ảnh: Nhanh (1080p, tới 8 giây), Dài (6–20 giây) hoặc Cao cấp (1080p, 8 giây, chất lượng cao nhất).',
  ),
});

export { ROZO_VIDEO_TIERS, videoSeconds };
