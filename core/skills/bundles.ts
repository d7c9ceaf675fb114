// Skill bundles: a folder per skill holding a SKILL.md and the files it brings, packed in a zip archive or lying in
// a folder on disk. Collection works under fixed limits tested on the declared sizes before reading and again on
// the bytes read, so a bundle cannot make the application unpack more than it allows; names that would leave a
// skill's folder ("..", a drive, links) are never taken, and every file left out is reported with the reason.
import { constants, readFileSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { deviceNamed, nameTooLong, resourcePathProblem, storedName, windowsRefused } from './skill-files.ts';
import { parseSkillText, plainLine, skillMarkdown } from './skill-format.ts';
import { MAX_NAME, SkillError, type SkillStore } from './skill-store.ts';
import type { BundleFile, Skill, SkillSource } from './types.ts';

const MiB = 1024 * 1024;

export const BUNDLE_LIMITS = {
  zipBytes: 50 * MiB,
  totalBytes: 60 * MiB,
  fileBytes: 5 * MiB,
  filesPerSkill: 200,
  skills: 200,
  /** Files of one archive: past it the reading and the preview's list of what was left out grow without use. */
  entries: 20_000,
} as const;

const FOLDER_DEPTH = 6;
const FOLDER_ENTRIES = 5_000;
/** What the walk names as left out once it has collected all it takes. */
const FOLDER_MARKS = 200;
const SKIP = new Set(['.git', 'node_modules', '__MACOSX', '.DS_Store']);

/** One file of a bundle: its relative path, its declared size (0 when unknown) and a reader of its bytes. */
export interface BundleEntry {
  path: string;
  size: number;
  /** The bytes, null when they turn out larger than a file may be, "unreadable" when they cannot be read. */
  read(): Uint8Array | null | 'unreadable' | Promise<Uint8Array | null | 'unreadable'>;
  /** A symbolic link: never taken. */
  link?: boolean;
  /** A folder the walk did not enter, or a file it did not take, and why: its files are left out. A folder not
   * entered for being past the walk's count ends in "/". */
  notEntered?: 'too-deep' | 'too-many';
}

/** Why a file of a skill's folder was not taken. */
export type LeftOutReason = 'too-large' | 'too-many' | 'too-deep' | 'reserved' | 'link' | 'unsafe-path' | 'unreadable' | 'duplicate' | 'long-name' | 'windows-name';

/** A file of a skill's folder that was not taken, relative to the skill's folder ("/" at the end for a folder). */
export interface LeftOut {
  path: string;
  reason: LeftOutReason;
}

/** A SKILL.md of a bundle that gave no skill, and why: the person is told when it was the only one. */
export interface DroppedSkill {
  path: string;
  reason: 'too-large' | 'unreadable' | 'no-instructions';
}

export interface FoundSkill {
  /** The skill's folder inside the bundle, empty at its root. */
  dir: string;
  name: string;
  description: string;
  license?: string;
  /** The whole SKILL.md text. */
  text: string;
  files: BundleFile[];
  /** What of the skill's folder was left out, and why. */
  left?: LeftOut[];
}

const tooLargeBundle = () => new SkillError(tx('Gói skill quá lớn (tối đa 60 MB sau khi giải nén).'));

/** An entry's path as the bundle names it: slashes only, NFC, leading slashes removed (a "/"-rooted zip). */
const bundlePath = (raw: string): string => raw.replace(/\\/g, '/').normalize('NFC').replace(/^\/+/, '');
const skipped = (path: string): boolean => path.split('/').some((p) => SKIP.has(p));

const folderOf = (path: string): string => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/**
 * The skills of a set of bundle files, in the order their SKILL.md files come, each with every other file of its
 * folder (a skill folder below it keeps its own) within the limits, and what was left out with the reason.
 */
export async function collectSkills(entries: readonly BundleEntry[], dropped: DroppedSkill[] = []): Promise<FoundSkill[]> {
  // Two names written in different Unicode forms name one file once stored: the first is taken, as a zip's first
  // record of a repeated name is.
  const seen = new Set<string>();
  const kept = entries
    .map((e) => ({ entry: e, path: bundlePath(e.path) }))
    .filter((e) => e.path !== '' && !skipped(e.path))
    .map((e) => {
      const again = seen.has(e.path);
      seen.add(e.path);
      return { ...e, again };
    });
  const roots: string[] = [];
  for (const { entry, path } of kept) {
    const last = path.slice(path.lastIndexOf('/') + 1);
    const root = folderOf(path);
    if (entry.link || entry.notEntered || last.toLowerCase() !== 'skill.md' || resourcePathProblem(path) === 'unsafe-path') continue;
    if (roots.includes(root)) continue;
    roots.push(root);
    if (roots.length === BUNDLE_LIMITS.skills) break;
  }

  // Each file belongs to the deepest skill folder above it (a skill folder below another keeps its own), found once
  // for all rather than by testing every file against every skill. Only a folder as long as a skill folder's name is
  // looked up: a name may be thousands of folders deep, and looking up each of them read it once for every level.
  const isRoot = new Set(roots);
  const rootLengths = new Set(roots.map((r) => r.length));
  const byRoot = new Map<string, typeof kept>(roots.map((r) => [r, []]));
  for (const item of kept) {
    const { path } = item;
    for (let end = path.lastIndexOf('/'); ; end = path.lastIndexOf('/', end - 1)) {
      const folder = path.slice(0, Math.max(end, 0));
      if (rootLengths.has(folder.length) && isRoot.has(folder)) {
        byRoot.get(folder)!.push(item);
        break;
      }
      if (end <= 0) break;
    }
  }

  const found: FoundSkill[] = [];
  let total = 0;
  for (const root of roots) {
    const mine = byRoot.get(root)!;
    const own = `${root ? root.toLowerCase() + '/' : ''}skill.md`;
    const head = mine.find((e) => !e.entry.link && e.path.toLowerCase() === own);
    if (!head) continue;
    const drop = (reason: DroppedSkill['reason']) => dropped.push({ path: head.path, reason });
    if (head.entry.size > BUNDLE_LIMITS.fileBytes) {
      drop('too-large');
      continue;
    }
    const textBytes = await head.entry.read();
    if (!(textBytes instanceof Uint8Array) || textBytes.length > BUNDLE_LIMITS.fileBytes) {
      drop(textBytes === 'unreadable' ? 'unreadable' : 'too-large');
      continue;
    }
    // Saved on Windows, a SKILL.md may be UTF-16 (PowerShell's redirection writes it) or in the Vietnamese code page:
    // read as UTF-8, its header is not found and the skill takes noise for its name and steps.
    const { decodeFileText } = await import('../office/index.ts');
    const text = decodeFileText(textBytes);
    const parsed = parseSkillText(text);
    if (!parsed?.body) {
      drop('no-instructions');
      continue;
    }

    const files: BundleFile[] = [];
    const left: LeftOut[] = [];
    // Names of the files taken, without case: the folders of Windows and macOS hold one of two such names, so the
    // second would be written over the first. A file and a folder of one name clash alike: one is never written.
    const taken = new Set<string>();
    const takenFolders = new Set<string>();
    const foldersOf = (key: string) => key.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'));
    const clashes = (key: string) => taken.has(key) || takenFolders.has(key) || foldersOf(key).some((f) => taken.has(f));
    // as the disk will name the file: "x.md." and "x.md" are one file on Windows
    const keyOf = (rel: string) => rel.split('/').map(storedName).join('/').toLowerCase();
    for (const item of mine) {
      const { entry, path } = item;
      if (item === head) continue;
      const rel = root ? path.slice(root.length + 1) : path;
      const leave = (reason: LeftOutReason) => left.push({ path: entry.notEntered === 'too-deep' ? `${rel}/` : rel, reason });
      if (entry.notEntered) {
        leave(entry.notEntered);
        continue;
      }
      const problem = resourcePathProblem(rel) ?? (nameTooLong(rel) ? 'long-name' : deviceNamed(rel) || windowsRefused(rel) ? 'windows-name' : null);
      if (problem) {
        leave(problem);
        continue;
      }
      if (item.again || clashes(keyOf(rel))) {
        leave('duplicate');
        continue;
      }
      if (entry.link) {
        leave('link');
        continue;
      }
      if (entry.size > BUNDLE_LIMITS.fileBytes) {
        leave('too-large');
        continue;
      }
      if (files.length >= BUNDLE_LIMITS.filesPerSkill) {
        leave('too-many');
        continue;
      }
      const bytes = await entry.read();
      if (bytes === 'unreadable') {
        leave('unreadable');
        continue;
      }
      if (!bytes || bytes.length > BUNDLE_LIMITS.fileBytes) {
        leave('too-large');
        continue;
      }
      total += bytes.length;
      if (total > BUNDLE_LIMITS.totalBytes) throw tooLargeBundle();
      files.push({ path: rel, bytes });
      taken.add(keyOf(rel));
      for (const f of foldersOf(keyOf(rel))) takenFolders.add(f);
    }
    const skill: FoundSkill = {
      dir: root,
      // Shown in the preview as it stands: one plain line, as long as a stored name.
      name: cutGraphemesToUnits(parsed.id || parsed.name || plainLine(root.slice(root.lastIndexOf('/') + 1)), MAX_NAME) || 'skill',
      description: parsed.description,
      text,
      files,
      left,
    };
    if (parsed.license) skill.license = parsed.license;
    found.push(skill);
  }
  return found;
}

/**
 * The skills of a zip archive; one longer than 50 MiB is refused before it is opened. With `within`, only the files
 * whose path it accepts are read, so the limits count the part asked for, not the whole archive.
 */
export async function skillsFromZip(bytes: Uint8Array, dropped: DroppedSkill[] = [], within?: (path: string) => boolean): Promise<FoundSkill[]> {
  if (bytes.length > BUNDLE_LIMITS.zipBytes) throw new SkillError(tx('File zip quá lớn (tối đa 50 MB).'));
  // The office engine's zip code loads with the first bundle, not at start.
  const { openZip, ZipError } = await import('../office/index.ts');
  let zip: ReturnType<typeof openZip>;
  try {
    // One file may inflate to its limit and a little more, so that going past it shows; the whole archive is
    // bounded by the resource total and the SKILL.md texts.
    zip = openZip(bytes, { entry: BUNDLE_LIMITS.fileBytes + 1, total: BUNDLE_LIMITS.totalBytes + BUNDLE_LIMITS.skills * BUNDLE_LIMITS.fileBytes });
  } catch {
    throw new SkillError(tx('File này không phải file zip hợp lệ (có thể bị hỏng).'));
  }
  const listed = zip.listing().filter((e) => !e.directory && (!within || within(bundlePath(e.name))));
  if (listed.length > BUNDLE_LIMITS.entries) {
    throw new SkillError(tx('Gói skill có quá nhiều file ({0}, tối đa {1}). Hãy nén riêng thư mục của skill rồi nhập lại.', listed.length, BUNDLE_LIMITS.entries));
  }
  const entries: BundleEntry[] = listed.map((e) => ({
    path: e.name,
    size: e.size,
    link: e.link,
    read: () => {
      try {
        return zip.bytes(e.name) ?? null;
      } catch (err) {
        if (err instanceof ZipError && err.tooLarge) return null;
        throw new SkillError(tx('Không giải nén được "{0}" trong file zip (file có thể bị hỏng).', e.name));
      }
    },
  }));
  return collectSkills(entries, dropped);
}

/** Reads at most `limit + 1` bytes of a file, never through a link; null when it is larger than `limit`. */
async function readCapped(path: string, limit: number): Promise<Uint8Array | null> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const buffer = Buffer.alloc(limit + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, got, buffer.length - got, null);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > limit) return null;
    }
    // Copied out at its size: a view would hold the whole buffer, the size of the largest file allowed, for each
    // small file while the bundle is previewed.
    return new Uint8Array(buffer.subarray(0, got));
  } finally {
    await handle.close();
  }
}

/** The skills of a folder tree on disk; links are neither followed nor taken, and are reported as left out. */
export async function skillsFromFolder(root: string, dropped: DroppedSkill[] = []): Promise<FoundSkill[]> {
  const entries: BundleEntry[] = [];
  const walk = async (rel: string, level: number): Promise<void> => {
    let items;
    try {
      // In name order, so that the preview lists a folder's files the same way every time.
      items = (await readdir(join(root, rel), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return;
    }
    // A folder's own files before its folders: a large folder beside a SKILL.md (a Python environment, a data set)
    // would otherwise use up the walk before the SKILL.md is met, and the folder be said to hold no skill.
    items.sort((a, b) => Number(a.isDirectory()) - Number(b.isDirectory()));
    for (const item of items) {
      if (SKIP.has(item.name)) continue;
      const path = rel ? `${rel}/${item.name}` : item.name;
      const none = () => null;
      if (entries.length >= FOLDER_ENTRIES) {
        // what the walk no longer takes is said, or the skill would be imported as whole without it
        const shown = item.isDirectory() ? `${path}/` : path;
        if (entries.length < FOLDER_ENTRIES + FOLDER_MARKS) entries.push({ path: shown, size: 0, read: none, notEntered: 'too-many' });
        continue;
      }
      if (item.isDirectory()) {
        if (level < FOLDER_DEPTH) await walk(path, level + 1);
        else entries.push({ path, size: 0, read: none, notEntered: 'too-deep' });
      } else if (item.isSymbolicLink()) entries.push({ path, size: 0, read: none, link: true });
      else if (item.isFile()) {
        const full = join(root, path);
        let size: number;
        try {
          size = (await lstat(full)).size;
        } catch {
          continue;
        }
        entries.push({
          path,
          size,
          read: () => readCapped(full, BUNDLE_LIMITS.fileBytes).catch(() => 'unreadable' as const),
        });
      }
    }
  };
  await walk('', 0);
  return collectSkills(entries, dropped);
}

/** Imports every found skill in order through the store's text import; one that fails leaves those before it. */
export function importFound(store: SkillStore, found: readonly FoundSkill[], source: (skill: FoundSkill) => SkillSource): Skill[] {
  return found.map((f) => store.importText(f.text, 'user', source(f), f.files));
}

/** One skill as a zip archive: "<slug>/SKILL.md" without the lessons, and its resource files. */
export async function skillZip(store: SkillStore, slug: string): Promise<Uint8Array> {
  const skill = store.get(slug);
  if (!skill) throw new SkillError(tx('Không có skill này.'));
  const text = skillMarkdown({ slug, name: skill.name, description: skill.description, tags: skill.tags, body: skill.body, ...store.extras(slug) });
  const entries: [string, Uint8Array][] = [[`${slug}/SKILL.md`, new TextEncoder().encode(text)]];
  for (const rel of store.resources(slug)) {
    const abs = store.resourcePath(slug, rel);
    if (!abs) continue;
    try {
      entries.push([`${slug}/${rel}`, readFileSync(abs)]);
    } catch {
      // a file that vanished since the listing is left out
    }
  }
  const { writeZip } = await import('../office/index.ts');
  return writeZip(entries);
}
