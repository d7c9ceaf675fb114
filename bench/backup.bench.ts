// Encrypted backups of a 200 MB data folder (three databases, the language file, a skill folder): packing it into an
// archive and opening it back into files, each beside `tar | gzip -6 | openssl enc` (and the reverse) on the same
// folder in the same run, with the peak memory of each of our steps measured in a fresh process of its own. Then a
// backup written the way earlier versions wrote it (the whole plaintext compressed in one piece) and the archive kept
// from before streaming, both opened by today's reader.
import { execFileSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Sqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { BACKUP_MAGIC, readHeaderOf, unpackBackupTo } from '../core/setup/backups/backup-archive.ts';
import { unwrapKey } from '../core/setup/backups/secure-backup.ts';
import { checkBooks } from '../core/setup/backups/verify-backup.ts';
import { bundled, measureInChild } from './peak-memory.ts';

const here = dirname(fileURLToPath(import.meta.url));
const FOLDER_MB = 200;
const ROUNDS = 3;
const TIME_TARGET = 1.2;
const MEMORY_TARGET_MB = 150;

/** A database of about `mb` MB whose rows look like a trading company's documents. */
function writeDatabase(file: string, mb: number, seed: number): void {
  const db = new Sqlite(file);
  db.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, partner TEXT, day TEXT, item TEXT, qty INTEGER, price REAL, note TEXT)');
  const insert = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?, ?, ?)');
  const partners = ['Công ty TNHH Thời trang ABC', 'Cửa hàng Minh Anh', 'Công ty CP Thương mại Hà Nội', 'Đại lý Phú Quý'];
  const items = ['Áo sơ mi trắng', 'Quần âu nam', 'Váy liền thân', 'Giày da', 'Túi xách'];
  db.transaction(() => {
    const pages = () => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    for (let i = 0; i % 10_000 !== 0 || pages() < mb * 1024 * 1024; i++) {
      const id = `HD${seed}-${i.toString(36)}-${randomBytes(4).toString('hex')}`;
      insert.run(id, partners[i % 4], `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, items[i % 5], i % 50, 25_000 + (i % 997) * 1000, `Giao hàng đợt ${i % 7}, ${randomBytes(6).toString('base64')}`);
    }
  })();
  db.close();
}

function writeFolder(folder: string): void {
  mkdirSync(join(folder, 'skills'), { recursive: true });
  writeDatabase(join(folder, 'miravend.db'), 30, 1);
  writeDatabase(join(folder, 'erp.db'), FOLDER_MB - 40, 2);
  writeDatabase(join(folder, 'kho-du-lieu.db'), 10, 3);
  writeFileSync(join(folder, 'language.json'), '{"language":"vi"}');
  for (let i = 0; i < 40; i++) {
    mkdirSync(join(folder, 'skills', `ky-nang-${i}`), { recursive: true });
    writeFileSync(join(folder, 'skills', `ky-nang-${i}`, 'SKILL.md'), `# Kỹ năng ${i}\n${'Hướng dẫn bán hàng và chăm sóc khách. '.repeat(200)}`);
  }
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const e of readdirSync(folder, { withFileTypes: true, recursive: true })) if (e.isFile()) total += statSync(join(e.parentPath, e.name)).size;
  return total;
}

/** Wall time of a shell pipeline. */
function timed(script: string): number {
  const start = performance.now();
  execFileSync('sh', ['-c', script], { stdio: ['ignore', 'ignore', 'inherit'] });
  return performance.now() - start;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The archive as earlier versions wrote it: the whole plaintext gathered in memory and compressed in one piece. */
function writeOldStyle(folder: string, target: string, key: Buffer): void {
  const files: { name: string; data: Buffer }[] = [];
  for (const e of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) files.push({ name: relative(folder, join(e.parentPath, e.name)).split(sep).join('/'), data: readFileSync(join(e.parentPath, e.name)) });
  }
  const manifest = { createdAt: 1, appVersion: 'old', files: files.map((f) => ({ name: f.name, size: f.data.length, sha256: createHash('sha256').update(f.data).digest('hex') })) };
  const mj = Buffer.from(JSON.stringify(manifest));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(mj.length);
  const packed = gzipSync(Buffer.concat([len, mj, ...files.map((f) => f.data)]), { level: 6 });
  const iv = randomBytes(12);
  const hj = Buffer.from(JSON.stringify({ v: 1, createdAt: 1, appVersion: 'old', schema: 42, iv: iv.toString('base64'), wraps: [] }));
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(hj);
  const body = Buffer.concat([cipher.update(packed), cipher.final()]);
  const hl = Buffer.alloc(4);
  hl.writeUInt32BE(hj.length);
  writeFileSync(target, Buffer.concat([BACKUP_MAGIC, hl, hj, body, cipher.getAuthTag()]));
}

async function keptArchiveOpens(work: string): Promise<string> {
  const fixture = join(here, '..', 'core', 'setup', 'fixtures', 'before-streaming.kalbak');
  const key = await unwrapKey(readHeaderOf(fixture).wraps, 'mat-khau-cu-2024');
  if (!key) return 'FAILED (the password does not open it)';
  const out = join(work, 'kept');
  const manifest = await unpackBackupTo(fixture, key, (name) => join(out, ...name.split('/')));
  const check = await checkBooks(manifest, join(out, 'miravend.db'), join(out, 'erp.db'));
  return check.ok ? `passes (${manifest.files.length} files, ${check.erpTables} ERP tables, figures match)` : `FAILED: ${check.problems.join('; ')}`;
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'backup-bench-'));
  // Our steps run bundled, as the application ships, so the figures are the code's and not the TypeScript loader's.
  const CHILD = await bundled(join(here, 'backup-child.ts'));
  try {
    const folder = join(work, 'data');
    writeFolder(folder);
    const mb = Math.round(folderBytes(folder) / 1_048_576);
    const key = randomBytes(32);
    const ours = join(work, 'ours.kalbak');
    const peer = join(work, 'peer.tar.gz.enc');
    const restored = join(work, 'restored');
    const peerOut = join(work, 'peer-out');
    const pack: { ms: number; peakMb: number; bytes: number }[] = [];
    const unpack: { ms: number; peakMb: number }[] = [];
    const peerPack: number[] = [];
    const peerUnpack: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pack.push(measureInChild(CHILD, ['pack', folder, ours, key.toString('base64')]));
      peerPack.push(timed(`tar -cf - -C '${folder}' . | gzip -6 | openssl enc -aes-256-ctr -pbkdf2 -pass pass:bench -out '${peer}'`));
      unpack.push(measureInChild(CHILD, ['unpack', restored, ours, key.toString('base64')]));
      peerUnpack.push(timed(`rm -rf '${peerOut}' && mkdir '${peerOut}' && openssl enc -d -aes-256-ctr -pbkdf2 -pass pass:bench -in '${peer}' | gzip -d | tar -xf - -C '${peerOut}'`));
    }
    const packMs = median(pack.map((p) => p.ms));
    const unpackMs = median(unpack.map((p) => p.ms));
    const packPeak = Math.max(...pack.map((p) => p.peakMb));
    const unpackPeak = Math.max(...unpack.map((p) => p.peakMb));
    const verdict = (ratio: number, peak: number) => (ratio <= TIME_TARGET && peak <= MEMORY_TARGET_MB ? 'within' : 'OUTSIDE');
    const packRatio = packMs / median(peerPack);
    const unpackRatio = unpackMs / median(peerUnpack);
    console.log(
      `${mb} MB folder, median of ${ROUNDS} runs; peak = VmHWM of a fresh bundled process per run; targets ≤ ${TIME_TARGET}× the peer and ≤ ${MEMORY_TARGET_MB} MB`,
    );
    console.log(
      `  pack:    ${packMs.toFixed(0)} ms, peak ${packPeak} MB, archive ${Math.round(pack[0]!.bytes / 1_048_576)} MB | tar | gzip -6 | openssl enc -aes-256-ctr: ${median(peerPack).toFixed(0)} ms, ${Math.round(statSync(peer).size / 1_048_576)} MB | ${packRatio.toFixed(2)}× (${verdict(packRatio, packPeak)})`,
    );
    console.log(
      `  restore: ${unpackMs.toFixed(0)} ms, peak ${unpackPeak} MB | openssl enc -d | gzip -d | tar x: ${median(peerUnpack).toFixed(0)} ms | ${unpackRatio.toFixed(2)}× (${verdict(unpackRatio, unpackPeak)})`,
    );
    const old = join(work, 'old.kalbak');
    writeOldStyle(folder, old, key);
    const oldOpen = measureInChild<{ ms: number }>(CHILD, ['unpack', restored, old, key.toString('base64')]);
    console.log(`  restore of a ${mb} MB backup written as earlier versions wrote it: ${oldOpen.ms.toFixed(0)} ms, peak ${oldOpen.peakMb} MB`);
    console.log(`  restore of the backup kept from before streaming: ${await keptArchiveOpens(work)}`);
    const erpFile = join(folder, 'erp.db');
    const digest = measureInChild<{ ms: number }>(CHILD, ['digest', folder, erpFile, key.toString('base64')]);
    console.log(`  fingerprint of the ${Math.round(statSync(erpFile).size / 1_048_576)} MB ERP file's table for the figures: ${digest.ms.toFixed(0)} ms, peak ${digest.peakMb} MB`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
