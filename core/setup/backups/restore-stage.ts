// Restoring a backup in two halves: while the application runs, the checked files are written to a stage in the
// data folder ("khoi-phuc-cho"); at the next start, before any database opens, the current data files move aside
// into ".truoc-khoi-phuc-<ms>" (nothing is deleted) and the staged files take their place. The swap is all or
// nothing: on any error everything moved goes back before anything opens, and the stage waits for the next start.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isInside, realish } from '../../permissions/index.ts';
import { copyFlushed } from './backup.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { keptCopiesOf } from '../../../storage/index.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { replaceWholeSync } from '../../../storage/durable-file.ts';

export const DB_FILES = ['miravend.db', 'erp.db', 'kho-du-lieu.db'] as const;
/**
 * The data folder's folders a backup holds beside the databases: the records name the pictures and cards in them, so
 * books restored without them would show pictures and product cards that are gone.
 */
export const DATA_FOLDERS = ['erp-media', 'product-facts', 'site-notes', 'listing-batches'] as const;
export const LANGUAGE_FILE = 'language.json';
export const STAGE_DIR = 'khoi-phuc-cho';
export const MARKER = 'restore.json';
export const KEPT_PREFIX = '.truoc-khoi-phuc-';
/** In the stage while its swap is under way: the name of the kept folder that swap moves the data as it was into. */
const ATTEMPT = 'attempt.json';
/**
 * In the data folder from the swap of a restore until the start that made it has adopted its key: a start that
 * fails in between leaves the key to the next one, as the stage is gone by then.
 */
export const APPLIED_NOTE = '.khoi-phuc-xong.json';
/** What moves aside with each database file: its good copy, a copy under way, and the engine's journal. */
const COMPANIONS = ['', '.bak', '.tmp', '-journal', '.bak-journal', '.tmp-journal'];

export interface RestoreFolders {
  dataDir: string;
  userData: string;
}

export interface RestoreMarker {
  createdAt: number;
  source: string;
  names: string[];
  stagedAt: number;
  /** `keyMark` of the pending key committed with this restore; absent from older stages and from keyless commits. */
  key?: string;
}

export interface RestoreOutcome {
  applied: boolean;
  createdAt?: number;
  keptIn?: string;
  error?: string;
  /** The data as it was could not be put back: nothing may open the data folder in this run. */
  fatal?: boolean;
  /** The raw failure, for the log. */
  cause?: string;
}

/** Strictly below `folder`, judged on the spelled path and again after every link on the way is followed. */
function strictlyInside(path: string, folder: string): boolean {
  const lexical = path.startsWith(folder + sep);
  if (!lexical) return false;
  const real = realish(path);
  const realFolder = realish(folder);
  return real !== realFolder && isInside(real, realFolder);
}

/** Where a backup entry belongs, or null for a name that is not restorable or would land outside its folder. */
export function targetOf(name: string, folders: RestoreFolders): string | null {
  const n = String(name).normalize('NFC');
  if ((DB_FILES as readonly string[]).includes(n)) return join(folders.dataDir, n);
  if (n === LANGUAGE_FILE) {
    // A link in its place would send the write elsewhere: the file counts only where it really is.
    const target = join(folders.userData, n);
    return realish(target) === join(realish(resolve(folders.userData)), n) ? target : null;
  }
  const root = folderRootOf(n, folders);
  if (!root) return null;
  const rest = n.slice(root.name.length + 1).split(/[/\\]/);
  const target = resolve(root.path, ...rest);
  return strictlyInside(target, root.path) ? target : null;
}

/** The folder a backup entry below a folder belongs to ("skills/…" in the user's folder, the data folders in the data folder). */
function folderRootOf(name: string, folders: RestoreFolders): { name: string; path: string } | null {
  if (name.startsWith('skills/')) return { name: 'skills', path: resolve(folders.userData, 'skills') };
  const data = DATA_FOLDERS.find((f) => name.startsWith(`${f}/`));
  return data ? { name: data, path: resolve(folders.dataDir, data) } : null;
}

const stageOf = (dataDir: string): string => join(dataDir, STAGE_DIR);

function writeDurably(path: string, data: Uint8Array | string): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Forces every file below `folder` to the disk, then each folder after what it holds. */
function flushTree(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const at = join(folder, entry.name);
    if (entry.isDirectory()) flushTree(at);
    else if (entry.isFile()) {
      const fd = openSync(at, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
  }
  syncFolder(folder);
}

/** Where a restorable entry is staged, below the stage's "files" folder; null for any other name. */
function stagedPathOf(root: string, name: string, folders: RestoreFolders): string | null {
  if (!targetOf(name, folders)) return null;
  const at = resolve(root, ...name.normalize('NFC').split(/[/\\]/));
  return at.startsWith(root + sep) ? at : null;
}

/** Where a new restore is written and checked before it takes the stage's place. */
const newStageOf = (dataDir: string): string => `${stageOf(dataDir)}.moi`;
/** Where the restore pending before waits while a new one takes the stage's place. */
const asideStageOf = (dataDir: string): string => `${stageOf(dataDir)}.cu`;

/** What a stage's marker records of the pending key committed with it (none included), without the key itself. */
export const keyMark = (key: string | null): string => createHash('sha256').update(`restore-key:${key ?? ''}`).digest('hex');

/**
 * Starts a new restore beside the stage (a restore already pending stays until this one is committed); gives where
 * each entry of the backup goes (null: not restorable) and the path its "miravend.db" gets.
 */
export function openStage(folders: RestoreFolders): { place: (name: string) => string | null; main: string } {
  const fresh = newStageOf(folders.dataDir);
  rmSync(fresh, { recursive: true, force: true });
  const root = join(fresh, 'files');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  return { place: (name) => stagedPathOf(root, name, folders), main: join(root, 'miravend.db') };
}

/** Drops a restore opened with `openStage` that did not pass; a restore pending before it stays. */
export function discardStage(folders: RestoreFolders): void {
  rmSync(newStageOf(folders.dataDir), { recursive: true, force: true });
}

/**
 * Makes the restore opened with `openStage` the pending one: its marker names the staged entries (in archive order),
 * and it takes the stage's place, replacing a restore pending before; the stage's path. `between` runs while no
 * restore is pending, the one before set aside on the disk and this one not yet in place: what belongs with the
 * pending restore (its key) changes there, so that no moment, a power cut's included, pairs a staged restore with
 * another's. When `between` or the last step fails, the restore pending before is put back.
 */
export function commitStage(folders: RestoreFolders, names: readonly string[], info: { createdAt: number; source: string; key?: string }, between?: () => void): string {
  const fresh = newStageOf(folders.dataDir);
  const root = join(fresh, 'files');
  const staged = names.filter((n) => stagedPathOf(root, n, folders) !== null).map((n) => n.normalize('NFC'));
  if (!staged.includes('miravend.db')) throw new Error(tx('Bản sao lưu không có miravend.db'));
  const marker: RestoreMarker = { createdAt: info.createdAt, source: info.source, names: staged, stagedAt: Date.now(), ...(info.key !== undefined ? { key: info.key } : {}) };
  // The marker is what the next start applies: every staged file and folder is on the disk before it, and it is
  // written beside and renamed, so a power cut never leaves a marker over a half-written stage.
  flushTree(fresh);
  replaceWholeSync(join(fresh, MARKER), JSON.stringify(marker), 0o600);
  const stage = stageOf(folders.dataDir);
  const aside = asideStageOf(folders.dataDir);
  rmSync(aside, { recursive: true, force: true });
  const earlier = existsSync(stage);
  if (earlier) renameSync(stage, aside);
  try {
    if (between) {
      if (earlier) syncFolder(folders.dataDir);
      between();
    }
    renameSync(fresh, stage);
  } catch (err) {
    if (earlier) renameSync(aside, stage);
    throw err;
  }
  // The window is told the restore waits for the next start: the rename must outlive a power cut.
  syncFolder(folders.dataDir);
  // Its marker first: a removal cut short must not leave it to be taken back as a restore set aside.
  rmSync(join(aside, MARKER), { force: true });
  rmSync(aside, { recursive: true, force: true });
  return stage;
}

/**
 * A restore set aside by a commit that never finished (a power cut between its two renames) while no stage is in
 * place; the one replaced by a finished commit goes. Run at start before the stage is applied, so that only a set
 * aside restore that no later one replaced remains to be judged by `recoverSetAside`.
 */
export function dropReplacedSetAside(dataDir: string): void {
  if (existsSync(stageOf(dataDir))) rmSync(asideStageOf(dataDir), { recursive: true, force: true });
}

/**
 * Puts back as the pending restore the one a commit cut short had set aside, when no stage is in place and the
 * pending key (`keyMark` of it) is still the one committed with it: when the commit had already changed the key, the
 * restore set aside would be applied with another's key, so it stays out. Whether it was put back.
 */
export function recoverSetAside(dataDir: string, key: string): boolean {
  const stage = stageOf(dataDir);
  const aside = asideStageOf(dataDir);
  if (existsSync(stage) || !existsSync(aside)) return false;
  let marker: RestoreMarker | null;
  try {
    marker = JSON.parse(readFileSync(join(aside, MARKER), 'utf8')) as RestoreMarker | null;
  } catch {
    return false;
  }
  if (!marker || typeof marker.key !== 'string' || marker.key !== key) return false;
  renameSync(aside, stage);
  syncFolder(dataDir);
  return true;
}

/** Writes every restorable entry to the stage, the marker last; the stage's path. */
export function stageRestore(files: ReadonlyMap<string, Uint8Array>, folders: RestoreFolders, info: Parameters<typeof commitStage>[2]): string {
  if (!files.has('miravend.db')) throw new Error(tx('Bản sao lưu không có miravend.db'));
  const { place } = openStage(folders);
  for (const [name, data] of files) {
    const at = place(name);
    if (!at) continue;
    mkdirSync(dirname(at), { recursive: true, mode: 0o700 });
    writeDurably(at, data);
  }
  try {
    return commitStage(folders, [...files.keys()], info);
  } catch (err) {
    discardStage(folders);
    throw err;
  }
}

/** Whether a restore was applied at a start that has not yet adopted its key. */
export function appliedRestoreWaiting(dataDir: string): boolean {
  return existsSync(join(dataDir, APPLIED_NOTE));
}

/** When the backup of the restore applied at a start not yet finished was made; null without one, or unreadable. */
export function appliedRestoreAt(dataDir: string): number | null {
  try {
    const at = (JSON.parse(readFileSync(join(dataDir, APPLIED_NOTE), 'utf8')) as { createdAt?: unknown } | null)?.createdAt;
    return typeof at === 'number' && Number.isSafeInteger(at) && at > 0 ? at : null;
  } catch {
    return null;
  }
}

/** The key of the restore applied is adopted: nothing more waits on it. */
export function finishAppliedRestore(dataDir: string): void {
  rmSync(join(dataDir, APPLIED_NOTE), { force: true });
}

export function hasPendingRestore(dataDir: string): boolean {
  return existsSync(join(stageOf(dataDir), MARKER));
}

export function cancelPendingRestore(dataDir: string): void {
  // The markers first: a removal cut short must leave no marker over a partial stage, to be applied or taken back.
  for (const stage of [stageOf(dataDir), asideStageOf(dataDir), newStageOf(dataDir)]) rmSync(join(stage, MARKER), { force: true });
  rmSync(stageOf(dataDir), { recursive: true, force: true });
  rmSync(newStageOf(dataDir), { recursive: true, force: true });
  rmSync(asideStageOf(dataDir), { recursive: true, force: true });
}

/**
 * Applies a staged restore; never raises. On any error the swap is taken back in reverse order; when that fails
 * too, the outcome is fatal and the kept folder holds the data.
 */
export function applyPendingRestore(folders: RestoreFolders, now: number = Date.now()): RestoreOutcome {
  const { dataDir, userData } = folders;
  const stage = stageOf(dataDir);
  const markerPath = join(stage, MARKER);
  if (!existsSync(markerPath)) return { applied: false };
  /** How to take back each step of the swap, in the order taken. */
  const done: (() => void)[] = [];
  let kept = join(dataDir, `${KEPT_PREFIX}${now}`);
  /** The data as it was already sits in the kept folder of an attempt cut short. */
  let resumed = false;
  try {
    const marker = JSON.parse(readFileSync(markerPath, 'utf8')) as RestoreMarker | null;
    const names = Array.isArray(marker?.names) ? marker.names.filter((n): n is string => typeof n === 'string') : [];
    // Every marker written names the main database: one that does not would swap the data for empty files.
    if (!marker || typeof marker !== 'object' || !names.includes('miravend.db')) throw new SyntaxError('restore marker without miravend.db');
    const earlier = keptByEarlierAttempt(stage, dataDir);
    if (earlier) [kept, resumed] = [earlier, true];
    else {
      // Named in the stage before anything moves, so that only an attempt at this very stage is ever resumed.
      writeDurably(join(stage, ATTEMPT), JSON.stringify({ kept: basename(kept) }));
      syncFolder(stage);
    }
    mkdirSync(kept, { recursive: true, mode: 0o700 });
    // What the attempt cut short already kept is the data as it was; what stands in its place now is that attempt's
    // unfinished copy of the backup, which the stage still holds.
    const keptAlready = (to: string) => resumed && existsSync(to);
    const move = (from: string, to: string) => {
      if (keptAlready(to)) return rmSync(from, { recursive: true, force: true });
      renameSync(from, to);
      done.push(() => renameSync(to, from));
    };
    for (const db of DB_FILES) {
      for (const suffix of COMPANIONS) {
        const from = join(dataDir, db + suffix);
        if (existsSync(from)) move(from, join(kept, db + suffix));
      }
      // The copies kept beside a file belong to the data it replaces: an upgrade must not take one for its own.
      for (const name of keptCopiesOf(join(dataDir, db))) move(join(dataDir, name), join(kept, name));
    }
    const language = join(userData, LANGUAGE_FILE);
    if (names.includes(LANGUAGE_FILE) && existsSync(language) && !keptAlready(join(kept, LANGUAGE_FILE))) {
      // Flushed: once the marker goes, this copy is the only one of the language as it was.
      copyFlushed(language, join(kept, LANGUAGE_FILE));
      const saved = join(kept, LANGUAGE_FILE);
      done.push(() => copyFileSync(saved, language));
    }
    // A folder the backup holds entries of moves aside whole, as the data files do; one it holds none of (a backup
    // made before it was backed up) stays as it is.
    const roots: [string, string][] = [['skills', join(userData, 'skills')], ...DATA_FOLDERS.map((f): [string, string] => [f, join(dataDir, f)])];
    for (const [root, folder] of roots) {
      if (!names.some((n) => n.startsWith(`${root}/`)) || !existsSync(folder)) continue;
      const aside = join(kept, root);
      if (keptAlready(aside)) rmSync(folder, { recursive: true, force: true });
      else {
        renameSync(folder, aside);
        // Whatever this attempt wrote into a new folder goes before the old one moves back.
        done.push(() => {
          rmSync(folder, { recursive: true, force: true });
          renameSync(aside, folder);
        });
      }
    }
    /** The folders below the user's folder or the data folder that the copies went into, each synced as well. */
    const placedIn = new Set<string>();
    const below = (d: string) => (d.startsWith(userData + sep) || d.startsWith(dataDir + sep)) && d !== dataDir;
    for (const name of names) {
      const target = targetOf(name, folders);
      if (!target) continue;
      for (let d = dirname(target); below(d); d = dirname(d)) placedIn.add(d);
      mkdirSync(dirname(target), { recursive: true });
      const existed = existsSync(target);
      copyFlushed(join(stage, 'files', ...name.split(/[/\\]/)), target);
      if (!existed) done.push(() => rmSync(target, { force: true }));
    }
    const note = join(dataDir, APPLIED_NOTE);
    writeDurably(note, JSON.stringify({ createdAt: Number(marker.createdAt) || 0, keptIn: kept }));
    done.push(() => rmSync(note, { force: true }));
    // The swap is on the disk before the marker goes: a power cut may leave it to be made again, never half-made.
    for (const folder of [...placedIn, dataDir, kept, userData]) syncFolder(folder);
    // The marker goes first: a stage without it is no pending restore, so a failure below cannot apply it twice.
    rmSync(markerPath);
    rmSync(stage, { recursive: true, force: true });
    return { applied: true, createdAt: Number(marker.createdAt) || 0, keptIn: kept };
  } catch (err) {
    const error = reasonOf(err);
    const cause = err instanceof Error ? err.message : String(err);
    try {
      for (const undo of done.reverse()) undo();
      // The data of an attempt cut short stays where that attempt kept it: nothing may open the folder without it.
      if (resumed) return { applied: false, fatal: true, keptIn: kept, error, cause };
      rmSync(kept, { recursive: true, force: true });
      rmSync(join(stage, ATTEMPT), { force: true });
    } catch (undoErr) {
      return { applied: false, fatal: true, keptIn: kept, error: reasonOf(undoErr), cause: `${cause}; then ${undoErr instanceof Error ? undoErr.message : String(undoErr)}` };
    }
    return { applied: false, error, cause };
  }
}

/**
 * The kept folder of an earlier attempt at this stage that never finished (a power cut, or a swap that could not be
 * taken back), as its note in the stage names it, when still there; null otherwise. A finished restore takes its
 * stage with it, so the kept folder of an earlier restore is never taken for this one's, whatever the clock said.
 */
function keptByEarlierAttempt(stage: string, dataDir: string): string | null {
  let name: unknown;
  try {
    name = (JSON.parse(readFileSync(join(stage, ATTEMPT), 'utf8')) as { kept?: unknown } | null)?.kept;
  } catch {
    return null;
  }
  if (typeof name !== 'string' || !name.startsWith(KEPT_PREFIX) || basename(name) !== name) return null;
  const kept = join(dataDir, name);
  try {
    return statSync(kept).isDirectory() ? kept : null;
  } catch {
    return null;
  }
}

/** What a person is told of a failed swap; the raw text goes to the log. */
function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (err instanceof SyntaxError) return tx('file đánh dấu khôi phục bị hỏng');
  if (code === 'ENOSPC') return tx('ổ đĩa đã đầy');
  if (code === 'EACCES' || code === 'EPERM' || code === 'EBUSY') return tx('file dữ liệu đang bị khoá hoặc không có quyền ghi');
  if (code === 'ENOENT') return tx('thiếu file trong bản chờ khôi phục');
  return tx('lỗi ghi file ({0})', typeof code === 'string' ? code : tx('không rõ'));
}
