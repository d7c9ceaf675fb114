// The daily digest of the day's tasks: sent once a day at the chosen local time and on "/baocao", never while the
// AI manager runs the company (its evening report takes the digest's place).
import type { Task } from '../../shared/records/index.ts';
import { tx } from '../../shared/i18n/index.ts';
import { clipText } from './text-cut.ts';
import { vnDate, vnDayStart } from '../../shared/vn-time.ts';
import { wallClock } from '../workflow/index.ts';
import type { GatewayHost } from './gateway-host.ts';
import { ACTIVE, statusWord } from './task-status.ts';

const KEY_DAY = 'messagingDigestDay';
const pad = (n: number): string => String(n).padStart(2, '0');

// The day and the digest minute are Vietnam's, whatever zone the computer is set to.
export function digest(gw: GatewayHost): string {
  const now = wallClock(gw.now());
  const midnight = vnDayStart(gw.now());
  const tasks = gw
    .visibleTasks(300)
    .filter((t: Task) => !t.options?.parentTaskId && t.createdAt >= midnight);
  const completed = tasks.filter((t) => t.status === 'completed');
  const failed = tasks.filter((t) => t.status === 'failed');
  const open = tasks.filter((t) => ACTIVE.includes(t.status) || t.status === 'paused');
  const approvals = gw.pendingApprovals().length;
  const cost = tasks.reduce((sum, t) => sum + (Number(t.usage?.costUsd) || 0), 0);
  const lines = [
    tx('📊 Báo cáo ngày {0}', `${now.day}/${now.month + 1}/${now.year}`),
    tx('Đã xong {0} · lỗi {1} · đang làm {2} · chờ duyệt {3} · chi phí ~${4}', completed.length, failed.length, open.length, approvals, cost.toFixed(2)),
    completed.length ? tx('\n✅ Đã xong:\n{0}', completed.slice(0, 10).map((t) => `• ${t.title}`).join('\n')) : '',
    failed.length ? tx('\n❌ Lỗi:\n{0}', failed.slice(0, 5).map((t) => `• ${t.title}: ${clipText(t.error ?? '', 120)}`).join('\n')) : '',
    open.length ? tx('\n⏳ Đang làm:\n{0}', open.slice(0, 8).map((t) => `• ${t.title} — ${statusWord(t.status)}`).join('\n')) : '',
  ];
  return lines.filter(Boolean).join('\n');
}

/** The once-a-minute check: within the digest minute, once a day, marked before sending. */
export async function digestTick(gw: GatewayHost): Promise<void> {
  const at = gw.config().digest;
  if (!at || gw.deps.skipDigest?.()) return;
  const now = wallClock(gw.now());
  const day = vnDate(gw.now());
  if (`${pad(now.hour)}:${pad(now.minute)}` !== at || gw.deps.repos.getJson<string>(KEY_DAY, '') === day) return;
  gw.deps.repos.setJson(KEY_DAY, day);
  // each chat is told of the work its own account sees
  for (const { channel, chatId } of gw.targets()) await gw.say(channel, chatId, gw.asAccountOf(channel.kind, chatId, () => digest(gw))).catch(() => {});
}
