// Copies of cloud files and folders on this computer, made before the agent reads them: a file once under
// "cloud-files/<id>/", a folder's files side by side under "cloud-folders/<id>/<name>/". Two requests for one
// address share one download.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { CLOUD_DIR, CLOUD_FILE, CloudError, cloudName, MAX_NAME_BYTES, offlineMessage, safeFileName, type CloudClient, type CloudCopy } from '../../../../core/cloud/index.ts';
import { writeDurable, writeSynced } from '../../../../storage/durable-file.ts';
import { syncFolder } from '../../../../storage/folder-sync.ts';
import { cutToBytes } from '../../../../storage/name-bytes.ts';

export type CloudFiles = Pick<CloudClient, 'fileBytes' | 'files'>;

/** The id of a cloud file as the cloud's routes take it. */
const FILE_ID = /^f_[0-9a-f]{32}$/;

/** Beside a folder's copy: which cloud file each local name holds, so a same-size replacement is fetched again. */
const IDS_FILE = '.cloud-ids.json';

/**
 * The name a listed file takes when an earlier file of the listing holds the same name in another letter case. The
 * tagged name may be taken too (a file can be named so), and a second file under one name would replace the first.
 */
function uniqueName(name: string, fileId: string, taken: Set<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  const ext = path.extname(name);
  const [stem, end] = ext && ext !== name ? [name.slice(0, -ext.length), ext] : [name, ''];
  for (let n = 1; ; n++) {
    const tag = `-${fileId.slice(2, 8)}${n > 1 ? `-${n}` : ''}`;
    // The tag goes in whole: a stem that fills the bytes of a folder entry gives way to it.
    const next = `${cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(tag + end))}${tag}${end}`;
    if (!taken.has(next.toLowerCase())) return next;
  }
}

/** Whether two paths name one file on the disk. */
function sameFile(a: string, b: string): boolean {
  try {
    const [x, y] = [statSync(a), statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * Replaces a folder file whole. The bytes reach the disk under a hidden, unique name beside the folder, not
 * "<name>.tmp" inside it: the listing may hold a file of that name too, whose copy would be overwritten and renamed
 * away. Beside the folder, a temporary left by a crash is never read as one of the folder's files.
 */
function replaceFolderFile(home: string, target: string, bytes: Uint8Array): void {
  const tmp = path.join(home, `.part-${randomBytes(8).toString('hex')}`);
  try {
    writeSynced(tmp, bytes);
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(path.dirname(target));
}

function readIds(file: string): Record<string, string> {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

async function copyFile(cloud: CloudFiles, root: string, fileId: string, address: string): Promise<string> {
  const target = path.join(root, 'cloud-files', fileId, safeFileName(cloudName(address)));
  if (!existsSync(target)) {
    // A copy once made is never fetched again, and an answer whose end the server does not announce (the connection
    // just closes, or its chunks stop short of the last) arrives cut short as if whole: fewer bytes than the cloud
    // lists for the file are no copy of it.
    const listed = (await cloud.files()).files.find((f) => f.id === fileId);
    const bytes = await cloud.fileBytes(fileId);
    if (listed && bytes.length < listed.size) throw new CloudError(0, 'offline', offlineMessage());
    mkdirSync(path.dirname(target), { recursive: true });
    writeDurable(target, bytes);
  }
  return target;
}

async function copyFolder(cloud: CloudFiles, root: string, folderId: string, address: string): Promise<string> {
  const home = path.join(root, 'cloud-folders', folderId);
  const folder = path.join(home, safeFileName(cloudName(address)));
  mkdirSync(folder, { recursive: true });
  const idsFile = path.join(home, IDS_FILE);
  const ids = readIds(idsFile);
  const taken = new Set<string>();
  const listed = new Set<string>();
  try {
    for (const file of (await cloud.files(folderId)).files) {
      // an entry that is no file record, or names no file id, has nothing to fetch
      if (!file || typeof file !== 'object' || typeof file.id !== 'string' || !FILE_ID.test(file.id)) continue;
      const name = uniqueName(safeFileName(String(file.name ?? '')), String(file.id), taken);
      taken.add(name.toLowerCase());
      const target = path.join(folder, name);
      const same = existsSync(target) && statSync(target).size === file.size && (ids[name] ?? file.id) === file.id;
      // Replaced whole with no backup beside it: the copy holds the folder's files and nothing else.
      if (!same) {
        const bytes = await cloud.fileBytes(file.id);
        // An answer whose end the server does not announce (the connection just closes) arrives cut short as if whole:
        // fewer bytes than listed are no copy of the file, and the one there stays.
        if (bytes.length < file.size) throw new CloudError(0, 'offline', offlineMessage());
        replaceFolderFile(home, target, bytes);
      }
      ids[name] = String(file.id);
      listed.add(name);
    }
    // A file deleted or renamed in the cloud leaves the copy too: read later, it would pass for one of the folder's.
    const byCase = new Map([...listed].map((name) => [name.toLowerCase(), name]));
    for (const name of Object.keys(ids)) {
      if (listed.has(name) || safeFileName(name) !== name) continue;
      // On a disk that tells no letter case apart, an old name that differs from a listed one in case only is that
      // listed file: removed, the file the listing holds would be gone from the copy.
      const kept = byCase.get(name.toLowerCase());
      if (!kept || !sameFile(path.join(folder, name), path.join(folder, kept))) rmSync(path.join(folder, name), { force: true });
      delete ids[name];
    }
  } finally {
    writeDurable(idsFile, JSON.stringify(ids));
  }
  return folder;
}

/** The loader of local copies: a cloud address in, the copy's path out; null for other text or without a cloud client. */
export function cloudLocal(cloud: () => CloudFiles | null, root: string): CloudCopy {
  const jobs = new Map<string, Promise<string | null>>();
  const job = async (address: string): Promise<string | null> => {
    const client = cloud();
    if (!client) return null;
    const file = CLOUD_FILE.exec(address);
    if (file) return copyFile(client, root, file[1]!, address);
    const dir = CLOUD_DIR.exec(address);
    if (dir) return copyFolder(client, root, dir[1]!, address);
    return null;
  };
  return (address) => {
    const running = jobs.get(address);
    if (running) return running;
    const next = job(address).finally(() => jobs.delete(address));
    jobs.set(address, next);
    return next;
  };
}
