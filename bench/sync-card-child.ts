// One language of the sync card benchmark, in its own process because the window takes its language once, when its
// modules load. Argument: "en" or "vi". Prints one JSON line { us }: the median time of one status refresh, the texts
// the card and the footer mark draw for a new status (the state line, the counters, each machine's last time).
import { performance } from 'node:perf_hooks';
import type { SyncStatus } from '../shared/records/sync.ts';

const lang = process.argv[2] === 'en' ? 'en' : 'vi';
Object.defineProperty(globalThis, 'localStorage', {
  value: { getItem: () => lang, setItem: () => undefined, removeItem: () => undefined },
  configurable: true,
});
const { formatSyncTime, syncStatusLabel } = await import('../apps/desktop/window/connections/sync.tsx');
const { translate } = await import('../apps/desktop/window/shell/i18n.ts');

const PHASES = ['idle', 'syncing', 'offline', 'paused', 'error', 'signin', 'foreign'] as const;
const machines = Array.from({ length: 5 }, (_, i) => ({ node: `M${i}`, name: `Máy ${i}`, lastSeen: 1_780_000_000_000 + i * 60_000 }));
const statuses = Array.from({ length: 64 }, (_, i): Pick<SyncStatus, 'phase' | 'pending' | 'tempNumbers' | 'parked' | 'lastAt'> => ({
  phase: PHASES[i % PHASES.length]!,
  pending: i % 3,
  tempNumbers: i % 4,
  parked: i % 2,
  lastAt: 1_780_000_000_000 + i * 1000,
}));

function refresh(s: (typeof statuses)[number]): number {
  const { text } = syncStatusLabel(s);
  let length = text.length + translate('lần gần nhất {0}', formatSyncTime(s.lastAt)).length;
  length += translate('{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được', s.pending, s.tempNumbers, s.parked).length;
  for (const m of machines) length += translate('lần gần nhất {0}', formatSyncTime(m.lastSeen)).length + translate('máy này').length;
  return length;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const CALLS = 20_000;
for (let i = 0; i < 2_000; i++) refresh(statuses[i % statuses.length]!);
const times: number[] = [];
for (let r = 0; r < 15; r++) {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) refresh(statuses[i % statuses.length]!);
  times.push(((performance.now() - start) * 1000) / CALLS);
}
console.log(JSON.stringify({ us: median(times), sample: syncStatusLabel(statuses[2]!).text }));
