// How a task's status reads in a chat, and which statuses count as work still going.
import { tx } from '../../shared/i18n/index.ts';

/** The statuses of a task still at work; paused is not among them. */
export const ACTIVE: readonly string[] = ['pending', 'planning', 'running', 'waiting_approval'];

/** A status as a chat reads it. */
export function statusWord(status: string): string {
  switch (status) {
    case 'pending':
      return tx('đang chờ');
    case 'planning':
      return tx('đang lập kế hoạch');
    case 'running':
      return tx('đang chạy');
    case 'waiting_approval':
      return tx('chờ duyệt');
    case 'paused':
      return tx('tạm dừng');
    case 'completed':
      return tx('xong');
    case 'failed':
      return tx('lỗi');
    case 'cancelled':
      return tx('đã huỷ');
    default:
      return status;
  }
}
