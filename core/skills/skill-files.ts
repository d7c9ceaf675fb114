// The files of one skill folder: whole-file writes that a crash cannot leave half done, the slug rules, and the
// files that came with the skill (any of its folder but the store's own SKILL.md, meta.json and versions/) with
// their path checks (links resolved, the folder kept).
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isInside, onDisk } from '../permissions/index.ts';
import { replaceWholeSync, writeSynced } from '../../storage/durable-file.ts';
import { besideName } from '../../storage/beside-name.ts';
import { isDeviceName } from '../../storage/device-name.ts';
import { syncFolder } from '../../storage/folder-sync.ts';
import { slugWords } from '../../shared/slug.ts';
import type { BundleFile } from './types.ts';

/** Names at the top of a skill folder that the store itself keeps: never a carried file's. */
const RESERVED = new Set(['skill.md', 'meta.json', 'versions', 'skill.md.tmp', 'meta.json.tmp']);
/** Folders below the skill's own that carried files may lie in, and how many are listed. */
export const RESOURCE_DEPTH = 6;
const LOOSE_SLUG = /^[a-z0-9-]+$/;
const WALK_PATHS = 200;
/** The longest name of one file or folder the common file systems hold, in UTF-8 bytes. */
const NAME_BYTES = 255;
/** What the disk answers whatever the name: a file skipped for it would be missing while the import said done. */
const DISK_REFUSALS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EACCES', 'EPERM']);

/** One or more of a-z, 0-9 and "-": the rule of the store's reads, saves and removals. */
export const looseSlug = (slug: unknown): slug is string => typeof slug === 'string' && LOOSE_SLUG.test(slug);

/** Accent-folded lower-case words joined by "-", at most 64 characters; "skill" when nothing is left. */
export function slugify(text: string): string {
  const slug = slugWords(text, 64) || 'skill';
  // "con", "aux": Windows makes no folder of a device's name, so the skill could never be written.
  return isDeviceName(slug) ? `skill-${slug}` : slug;
}

/** Replaces a file whole: a crash leaves either the old content or the new. */
export const writeWhole = replaceWholeSync;

/** A written but not yet placed file: `place` renames it into place, `drop` removes it. */
export function stageWrite(file: string, data: string): { place(): void; drop(): void } {
  const tmp = `${file}.tmp`;
  writeSynced(tmp, Buffer.from(data, 'utf8'));
  return {
    place: () => {
      renameSync(tmp, file);
      syncFolder(dirname(file));
    },
    drop: () => rmSync(tmp, { force: true }),
  };
}

/**
 * Lays a skill folder out whole: `fill` writes every file into a hidden folder beside it, each file forced to the
 * disk, and once its folders are synced it takes the place of the old one by renames, the old folder set aside and
 * removed only after. A failure at any point before leaves the old folder as it was; the parent is synced at the end
 * unless `syncParent` is false (a caller laying out many syncs once).
 */
export function writeFolderWhole(folder: string, fill: (staging: string) => void, syncParent = true): void {
  const parent = dirname(folder);
  const staging = join(parent, `.${basename(folder)}.new`);
  const aside = join(parent, `.${basename(folder)}.old`);
  // A crash between the two renames left the old folder aside, still the skill; one after them left it behind.
  if (existsSync(aside)) {
    if (existsSync(folder)) rmSync(aside, { recursive: true, force: true });
    else renameSync(aside, folder);
  }
  // What a crash left of an earlier try is never a skill: its folder was not renamed into place.
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging);
  try {
    fill(staging);
    syncTree(staging);
    if (existsSync(folder)) {
      renameSync(folder, aside);
      try {
        renameSync(staging, folder);
      } catch (err) {
        renameSync(aside, folder);
        throw err;
      }
    } else {
      renameSync(staging, folder);
    }
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  if (syncParent) syncFolder(parent);
  rmSync(aside, { recursive: true, force: true });
}

/** Puts back the skill folders a crash left set aside between the two renames of `writeFolderWhole`. */
export function restoreSetAside(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^\.(.+)\.old$/.exec(name);
    if (!m || !LOOSE_SLUG.test(m[1]!) || existsSync(join(root, m[1]!))) continue;
    try {
      renameSync(join(root, name), join(root, m[1]!));
    } catch {
      // left for the next write of that skill, which tries again
    }
  }
}

/** Copies the plain files and folders of `from` into `to`, each file forced to the disk; links and the rest stay behind. */
export function copyTreeSynced(from: string, to: string): void {
  for (const e of readdirSync(from, { withFileTypes: true })) {
    if (e.isDirectory()) {
      mkdirSync(join(to, e.name), { recursive: true });
      copyTreeSynced(join(from, e.name), join(to, e.name));
    } else if (e.isFile()) {
      writeSynced(join(to, e.name), readFileSync(join(from, e.name)));
    }
  }
}

/** Syncs a folder and every folder below it, so the names written there reach the disk before it is renamed. */
function syncTree(folder: string): void {
  for (const e of readdirSync(folder, { withFileTypes: true })) if (e.isDirectory()) syncTree(join(folder, e.name));
  syncFolder(folder);
}

/** Why a carried file's path cannot be kept, or null when it can. */
export type ResourcePathProblem = 'unsafe-path' | 'reserved' | 'too-deep';

/**
 * A name as Windows stores it: the dots and blanks at its end are dropped, so "SKILL.md." is the file "SKILL.md".
 * Counted back from the end: a pattern anchored there is tried from every dot of a name, and a bundle's name may hold
 * tens of thousands.
 */
export const storedName = (part: string): string => {
  let end = part.length;
  while (end > 0 && (part[end - 1] === '.' || part[end - 1] === ' ')) end--;
  return part.slice(0, end);
};

/** Whether a cleaned relative path may name a carried file: inside the folder, not the store's own, not too deep. */
export function resourcePathProblem(path: string): ResourcePathProblem | null {
  const parts = path.split('/');
  if (!path || path.includes('\0') || /^[A-Za-z]:/.test(path) || parts.some((p) => p === '..' || p === '.' || storedName(p) === '')) return 'unsafe-path';
  if (RESERVED.has(storedName(parts[0]!).normalize('NFC').toLowerCase())) return 'reserved';
  if (parts.length - 1 > RESOURCE_DEPTH) return 'too-deep';
  return null;
}

/** Whether a component of the path is longer than the disk holds: such a file would be taken and never written. */
export const nameTooLong = (path: string): boolean => path.split('/').some((p) => Buffer.byteLength(p, 'utf8') > NAME_BYTES);

/** Whether a component of the path is a Windows device's name ("con.md", "nul.txt"): written there it would be lost. */
export const deviceNamed = (path: string): boolean => path.split('/').some(isDeviceName);

// Characters Windows refuses in a name, and ":", which there writes a hidden stream of the file named before it.
const WINDOWS_REFUSED = /[\u0001-\u001f<>:"|?*]/;

/** Whether the path holds a character Windows cannot keep in a name: such a file would fail the write or be lost. */
export const windowsRefused = (path: string): boolean => WINDOWS_REFUSED.test(path);

/** The relative path of a carried file cleaned, or null when it names no place the skill may carry a file. */
export function cleanResourcePath(rel: unknown): string | null {
  if (typeof rel !== 'string') return null;
  let path = rel.replace(/\\/g, '/').normalize('NFC');
  if (path.startsWith('./')) path = path.slice(2);
  else path = path.replace(/^\/+/, '');
  return resourcePathProblem(path) || deviceNamed(path) ? null : path;
}

const within = (path: string, folder: string): boolean => path.startsWith(folder + sep);

/** A carried file as listed (the entry itself) and where it really leads, judged with every link resolved. */
function carriedFile(folder: string, rel: string): { listed: string; real: string } | null {
  const clean = cleanResourcePath(rel);
  if (!clean) return null;
  const asked = resolve(folder, clean);
  if (!within(asked, folder)) return null;
  // The listing gives names composed; a file carried from a Mac may be spelled decomposed on disk.
  const listed = onDisk(asked);
  try {
    const real = realpathSync(listed);
    const root = realpathSync(folder);
    if (!isInside(real, root) || real === root) return null;
    return statSync(real).isFile() ? { listed, real } : null;
  } catch {
    return null;
  }
}

/**
 * The resolved absolute path of an existing carried file; null otherwise. The path judged is the one given back:
 * a link on the way that was pointed elsewhere after the check is not followed.
 */
export function resolveResource(folder: string, rel: string): string | null {
  return carriedFile(folder, rel)?.real ?? null;
}

/** The entry of a carried file itself (a link stays a link), for removing it; null when it is no carried file. */
export function carriedEntry(folder: string, rel: string): string | null {
  return carriedFile(folder, rel)?.listed ?? null;
}

/** The regular files a skill carries, six folder levels deep, about 200 at most, sorted. */
export function listResources(folder: string): string[] {
  const out: string[] = [];
  const walk = (rel: string, level: number) => {
    if (level > RESOURCE_DEPTH || out.length >= WALK_PATHS) return;
    let entries;
    try {
      entries = readdirSync(rel ? join(folder, rel) : folder, { withFileTypes: true });
    } catch {
      return;
    }
    const dirs: string[] = [];
    for (const e of entries) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (!rel && RESERVED.has(e.name.normalize('NFC').toLowerCase())) continue;
      if (e.isFile()) out.push(path.normalize('NFC'));
      else if (e.isDirectory()) dirs.push(path);
    }
    for (const d of dirs) walk(d, level + 1);
  };
  walk('', 0);
  return out.slice(0, WALK_PATHS).sort();
}

/**
 * Writes resource files into a skill folder; a file whose path leaves the resource folders, passes through anything
 * but a plain folder (a link above all), or would replace anything but a plain file is skipped.
 */
export function writeResourceFiles(folder: string, files: readonly BundleFile[]): void {
  for (const file of files) {
    const clean = cleanResourcePath(file.path);
    if (!clean) continue;
    const target = resolve(folder, clean);
    if (!within(target, folder) || !plainWay(folder, clean)) continue;
    try {
      mkdirSync(dirname(target), { recursive: true });
      // Checked again once the folders exist, so nothing raced a link in between.
      if (!plainWay(folder, clean)) continue;
      // Whole or not at all: a crash never leaves a carried file cut short in place of its good copy.
      writeCarried(target, file.bytes);
    } catch (err) {
      // A name the file system refuses is skipped like any other bad path; a full, read-only or failing disk is the caller's.
      if (DISK_REFUSALS.has(String((err as NodeJS.ErrnoException).code))) throw err;
    }
  }
}

/**
 * Replaces one carried file whole, through a temporary name beside it that no carried file takes: "<file>.tmp" may be
 * another of the skill's files, which the write would remove.
 */
function writeCarried(target: string, bytes: Uint8Array): void {
  const tmp = besideName(target, '.', `.${randomUUID().slice(0, 8)}.tmp`);
  writeSynced(tmp, bytes);
  try {
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dirname(target));
}

/** Every existing folder on the way is a plain folder and the file, when it exists, a plain file. */
function plainWay(folder: string, clean: string): boolean {
  const parts = clean.split('/');
  let at = folder;
  for (let i = 0; i < parts.length; i++) {
    at = join(at, parts[i]!);
    const stat = lstatSync(at, { throwIfNoEntry: false });
    if (!stat) return true;
    if (i < parts.length - 1 ? !stat.isDirectory() : !stat.isFile()) return false;
  }
  return true;
}
