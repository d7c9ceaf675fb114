// Skill bundles: a folder per skill holding a SKILL.md and its resource folders, packed in a zip archive or lying in
// a folder on disk. Collection works under fixed limits tested on the declared sizes before reading and again on
// the bytes read, so a bundle cannot make the application unpack more than it allows; names that would leave a
// skill's folder (absolute, "..", links) are never taken.
import { constants, readFileSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { parseSkillText, skillMarkdown } from './skill-format.ts';
import { SkillError, type SkillStore } from './skill-store.ts';
import type { BundleFile, Skill, SkillSource } from './types.ts';

const MiB = 1024 * 1024;

export const BUNDLE_LIMITS = {
  zipBytes: 50 * MiB,
  totalBytes: 60 * MiB,
  fileBytes: 5 * MiB,
  filesPerSkill: 200,
  skills: 200,
} as const;

const FOLDER_DEPTH = 6;
const FOLDER_ENTRIES = 5_000;
const SKIP = new Set(['.git', 'node_modules', '__MACOSX', '.DS_Store']);
const RESOURCE = /^(?:references|assets|scripts)\//;

/** One file of a bundle: its relative path, its declared size (0 when unknown) and a reader of its bytes. */
export interface BundleEntry {
  path: string;
  size: number;
  /** The bytes, or null when they turn out larger than a file may be. */
  read(): Uint8Array | null | Promise<Uint8Array | null>;
  /** A symbolic link: never taken. */
  link?: boolean;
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
}

const tooLargeBundle = () => new SkillError('Gói skill quá lớn (tối đa 60 MB sau khi giải nén).');

/** The path as the bundle's own relative name, or null for one that could leave the skill's folder or is skipped. */
function bundlePath(raw: string): string | null {
  const path = raw.replace(/\\/g, '/').normalize('NFC');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes('\0')) return null;
  const parts = path.split('/');
  if (parts.some((p) => p === '..' || SKIP.has(p))) return null;
  return path;
}

const folderOf = (path: string): string => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const under = (path: string, folder: string): boolean => folder === '' || path.startsWith(folder + '/');

/** The skills of a set of bundle files with their resource files, in the order their SKILL.md files come. */
export async function collectSkills(entries: readonly BundleEntry[]): Promise<FoundSkill[]> {
  const kept = entries
    .filter((e) => !e.link)
    .map((e) => ({ entry: e, path: bundlePath(e.path) }))
    .filter((e): e is { entry: BundleEntry; path: string } => e.path !== null && e.path !== '');
  const roots: string[] = [];
  for (const { path } of kept) {
    const last = path.slice(path.lastIndexOf('/') + 1);
    const root = folderOf(path);
    if (last.toLowerCase() !== 'skill.md' || roots.includes(root)) continue;
    roots.push(root);
    if (roots.length === BUNDLE_LIMITS.skills) break;
  }

  const found: FoundSkill[] = [];
  let total = 0;
  for (const root of roots) {
    const own = `${root ? root.toLowerCase() + '/' : ''}skill.md`;
    const head = kept.find((e) => e.path.toLowerCase() === own);
    if (!head || head.entry.size > BUNDLE_LIMITS.fileBytes) continue;
    const textBytes = await head.entry.read();
    if (!textBytes || textBytes.length > BUNDLE_LIMITS.fileBytes) continue;
    const text = new TextDecoder('utf-8').decode(textBytes);
    const parsed = parseSkillText(text);
    if (!parsed?.body) continue;

    const inner = roots.filter((r) => r !== root && under(r, root));
    const files: BundleFile[] = [];
    for (const { entry, path } of kept) {
      if (!under(path, root)) continue;
      const rel = root ? path.slice(root.length + 1) : path;
      if (!RESOURCE.test(rel) || inner.some((r) => under(path, r))) continue;
      if (entry.size > BUNDLE_LIMITS.fileBytes || files.length >= BUNDLE_LIMITS.filesPerSkill) continue;
      const bytes = await entry.read();
      if (!bytes || bytes.length > BUNDLE_LIMITS.fileBytes) continue;
      total += bytes.length;
      if (total > BUNDLE_LIMITS.totalBytes) throw tooLargeBundle();
      files.push({ path: rel, bytes });
    }
    const skill: FoundSkill = {
      dir: root,
      name: parsed.id || parsed.name || root.slice(root.lastIndexOf('/') + 1) || 'skill',
      description: parsed.description,
      text,
      files,
    };
    if (parsed.license) skill.license = parsed.license;
    found.push(skill);
  }
  return found;
}

/** The skills of a zip archive; one longer than 50 MiB is refused before it is opened. */
export async function skillsFromZip(bytes: Uint8Array): Promise<FoundSkill[]> {
  if (bytes.length > BUNDLE_LIMITS.zipBytes) throw new SkillError('File zip quá lớn (tối đa 50 MB).');
  // The office engine's zip code loads with the first bundle, not at start.
  const { openZip, ZipError } = await import('../office/index.ts');
  let zip: ReturnType<typeof openZip>;
  try {
    // One file may inflate to its limit and a little more, so that going past it shows; the whole archive is
    // bounded by the resource total and the SKILL.md texts.
    zip = openZip(bytes, { entry: BUNDLE_LIMITS.fileBytes + 1, total: BUNDLE_LIMITS.totalBytes + BUNDLE_LIMITS.skills * BUNDLE_LIMITS.fileBytes });
  } catch {
    throw new SkillError('File này không phải file zip hợp lệ (có thể bị hỏng).');
  }
  const entries: BundleEntry[] = zip
    .listing()
    .filter((e) => !e.directory)
    .map((e) => ({
      path: e.name,
      size: e.size,
      link: e.link,
      read: () => {
        try {
          return zip.bytes(e.name) ?? null;
        } catch (err) {
          if (err instanceof ZipError && err.tooLarge) return null;
          throw new SkillError(`Không giải nén được "${e.name}" trong file zip (file có thể bị hỏng).`);
        }
      },
    }));
  return collectSkills(entries);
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
    return buffer.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** The skills of a folder tree on disk; links are neither followed nor taken. */
export async function skillsFromFolder(root: string): Promise<FoundSkill[]> {
  const entries: BundleEntry[] = [];
  const walk = async (rel: string, level: number): Promise<void> => {
    if (level > FOLDER_DEPTH || entries.length >= FOLDER_ENTRIES) return;
    let items;
    try {
      items = await readdir(join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const item of items) {
      if (SKIP.has(item.name) || entries.length >= FOLDER_ENTRIES) continue;
      const path = rel ? `${rel}/${item.name}` : item.name;
      if (item.isDirectory()) await walk(path, level + 1);
      else if (item.isFile()) {
        const full = join(root, path);
        let size: number;
        try {
          size = (await lstat(full)).size;
        } catch {
          continue;
        }
        entries.push({ path, size, read: () => readCapped(full, BUNDLE_LIMITS.fileBytes).catch(() => null) });
      }
    }
  };
  await walk('', 0);
  return collectSkills(entries);
}

/** Imports every found skill in order through the store's text import; one that fails leaves those before it. */
export function importFound(store: SkillStore, found: readonly FoundSkill[], source: (skill: FoundSkill) => SkillSource): Skill[] {
  return found.map((f) => store.importText(f.text, 'user', source(f), f.files));
}

/** One skill as a zip archive: "<slug>/SKILL.md" without the lessons, and its resource files. */
export async function skillZip(store: SkillStore, slug: string): Promise<Uint8Array> {
  const skill = store.get(slug);
  if (!skill) throw new SkillError('Không có skill này.');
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
