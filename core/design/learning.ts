// The background review of the design learner: the newest design files under the design folder, each checked and
// scored as stored, their weak spots and style averages, and the lessons for the model.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { insightsOf, isRecord, type BrandKit, type DesignInsights, type DesignMemoryEntry, type DesignSpec, type JudgedDesign } from '../../shared/design/index.ts';
import { isNetworkPath } from '../../shared/windows-path.ts';
import { DESIGN_FILE_MAX, readDesignText } from './files.ts';
import { checkDesign, scoreDesign } from './review.ts';

/** The newest design files ("*.design.json") up to four folders below `root`, newest first, at most `max`. */
export function recentDesigns(root: string, max = 40): string[] {
  const found: { path: string; at: number }[] = [];
  const walk = (dir: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(dir, e.name);
      try {
        if (e.isDirectory()) {
          if (depth < 4) walk(full, depth + 1);
        } else if (e.isFile() && e.name.endsWith('.design.json')) {
          found.push({ path: full, at: statSync(full).mtimeMs });
        }
      } catch {
        // An entry that cannot be read is passed over.
      }
    }
  };
  walk(root, 0);
  return found.sort((a, b) => b.at - a.at).slice(0, max).map((f) => f.path);
}

const WEB = /^(?:data|https?):/i;

/** Judges each design file as stored; a file that does not parse, or lacks layers or a width, is skipped. */
export function learnFromDesigns(files: readonly string[], kit: BrandKit, entries: readonly DesignMemoryEntry[], now = Date.now()): DesignInsights {
  const judged: JudgedDesign[] = [];
  for (const file of files) {
    let spec: DesignSpec;
    try {
      // Read whole, every few hours: a file past any design's size would fill the memory of the application.
      if (statSync(file).size > DESIGN_FILE_MAX) continue;
      const raw: unknown = JSON.parse(readDesignText(file));
      if (!isRecord(raw) || !Array.isArray(raw.layers) || typeof raw.width !== 'number') continue;
      spec = raw as unknown as DesignSpec;
      // A picture on a network share is never looked up: on Windows the look-up alone would hand the host the login.
      const beside = (src: string) => (isNetworkPath(src) ? null : isAbsolute(src) ? src : join(file, '..', src));
      const exists = (src: string) => {
        const at = beside(src);
        return at !== null && existsSync(at);
      };
      const issues = checkDesign(spec, kit, { exists: (src) => WEB.test(src) || exists(src) });
      const score = scoreDesign(spec, kit, issues, { resolve: (src) => (WEB.test(src) ? null : beside(src)) });
      const style = !spec.theme || spec.theme.brand ? 'brand' : (spec.theme.style ?? 'custom');
      judged.push({ style, score: score.score, reasons: [...score.notes, ...issues.filter((i) => i.level === 'error').map((i) => i.message)] });
    } catch {
      continue;
    }
  }
  return insightsOf(judged, entries, now);
}
