// One measured step of the backup benchmark, run in its own process so that its peak memory is its own.
// Arguments: the step (pack, unpack, baseline, apply), the folder and the size in MB. Prints one JSON line
// { ms, maxRssMb }.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { applyPendingRestore, stageRestore } from '../core/setup/restore-stage.ts';
import { packBackup, unpackBackup } from '../core/setup/secure-backup.ts';

const [step, folder, sizeText] = process.argv.slice(2) as [string, string, string];
const key = Buffer.alloc(32, 7);
const archive = join(folder, 'bench.kalbak');
const dataFile = join(folder, 'data.bin');

const steps: Record<string, () => Promise<void>> = {
  pack: async () => {
    const bytes = await packBackup({ key, wraps: [], files: [{ name: 'miravend.db', data: readFileSync(dataFile) }], appVersion: 'bench', schema: 1 });
    writeFileSync(archive, bytes);
  },
  unpack: async () => {
    await unpackBackup(readFileSync(archive), key);
  },
  baseline: async () => {
    const packed = await promisify(gzip)(readFileSync(dataFile), { level: 6 });
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    Buffer.concat([cipher.update(packed), cipher.final()]);
  },
  apply: async () => {
    const root = join(folder, `apply-${sizeText}`);
    const dataDir = join(root, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'miravend.db'), 'current');
    stageRestore(new Map([['miravend.db', readFileSync(dataFile)]]), { dataDir, userData: root }, { createdAt: 1, source: 'bench' });
    const start = performance.now();
    applyPendingRestore({ dataDir, userData: root });
    console.log(JSON.stringify({ ms: performance.now() - start, maxRssMb: Math.round(process.resourceUsage().maxRSS / 1024) }));
  },
};

const start = performance.now();
await steps[step]!();
if (step !== 'apply') console.log(JSON.stringify({ ms: performance.now() - start, maxRssMb: Math.round(process.resourceUsage().maxRSS / 1024) }));
