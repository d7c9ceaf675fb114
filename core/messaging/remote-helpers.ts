// Two small look-ups for the phone: work files found by a few words of their names, and a workflow's schedule in
// the words a phone list shows.
import { readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { join, relative, isAbsolute } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { storedOr } from '../workflow/describe.ts';
import { fold } from './phone-menu.ts';

export interface WorkFile {
  path: string;
  name: string;
  size: number;
  mtime: number;
}

const MAX_DEPTH = 6;
const MAX_ENTRIES = 20_000;

const skipped = (name: string): boolean => {
  const n = name.toLowerCase();
  return n.startsWith('.') || n.startsWith('$recycle') || n.startsWith('system volume') || n === 'node_modules' || n === 'appdata';
};

/** Files under the root whose folded names hold every query word, newest first; never raises. */
export function findWorkFiles(root: string, query: string, limit = 5): WorkFile[] {
  const words = fold(query)
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 2);
  if (!words.length || !root) return [];
  let base: string;
  try {
    base = realpathSync(root);
  } catch {
    return [];
  }
  const found: WorkFile[] = [];
  let seen = 0;
  const walk = (dir: string, depth: number): boolean => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const entry of entries) {
      if (++seen > MAX_ENTRIES) return false;
      if (skipped(entry.name)) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH && !walk(full, depth + 1)) return false;
      } else if (entry.isFile() && words.every((w) => fold(entry.name).includes(w))) {
        try {
          const st = statSync(full);
          found.push({ path: full, name: entry.name, size: st.size, mtime: st.mtimeMs });
        } catch {
          // gone or unreadable: passed over
        }
      }
    }
    return true;
  };
  walk(base, 0);
  return found
    .filter((f) => {
      const rel = relative(base, f.path);
      return rel && !rel.startsWith('..') && !isAbsolute(rel);
    })
    .sort((a, b) => b.mtime - a.mtime)
    .slice(0, limit);
}

export interface PhoneSchedule {
  type?: string;
  time?: string;
  weekday?: number;
  day?: number;
  every?: number;
  until?: string;
}

const DAYS = ['Chủ nhật', 'Thứ 2', 'Thứ 3', 'Thứ 4', 'Thứ 5', 'Thứ 6', 'Thứ 7'];

/** A workflow's schedule as the phone words it. */
export function scheduleText(schedule: PhoneSchedule | null | undefined): string {
  const time = schedule?.time ?? '';
  switch (schedule?.type) {
    case 'daily':
      return tx('hằng ngày {0}', time);
    case 'weekly': {
      // Without a day, or with one stored blank, it runs on Mondays.
      const day = DAYS[storedOr(schedule.weekday, 1) as number];
      return tx('{0} hằng tuần {1}', day ? tx(day) : '', time);
    }
    case 'monthly':
      return tx('ngày {0} hằng tháng {1}', storedOr(schedule.day, 1), time);
    case 'interval':
      // A shift saved without an end (by the team builder) runs round the clock from its start, as an end equal to it.
      return tx('mỗi {0} phút {1}–{2}', storedOr(schedule.every, 60), time, schedule.until || time);
    default:
      return tx('chạy tay');
  }
}
