// Encrypted backups: pack and unpack time and peak resident memory at 10, 100 and 500 MB of data (the archive is
// built whole in memory, so the peak shows that limit), the time of the start-time restore, and pack time as a ratio
// to gzip level 6 plus one AES-256-GCM pass over the same bytes in the same run. Each step runs in its own process.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES_MB = [10, 100, 500];

/** Data that compresses about as a database does: runs of repeated rows with random keys among them. */
function writeData(file: string, mb: number): void {
  const fd = openSync(file, 'w');
  const row = Buffer.from('HD000123|Công ty TNHH Thời trang ABC|2026-12-30|Áo sơ mi|12|250000|3000000|Đã giao\n'.repeat(40));
  try {
    for (let written = 0; written < mb * 1024 * 1024; written += row.length + 256) {
      writeSync(fd, row);
      writeSync(fd, randomBytes(256));
    }
  } finally {
    closeSync(fd);
  }
}

function step(name: string, folder: string, mb: number): { ms: number; maxRssMb: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(here, 'backup-child.ts'), name, folder, String(mb)], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; maxRssMb: number };
}

export default async function run(): Promise<void> {
  for (const mb of SIZES_MB) {
    const folder = mkdtempSync(join(tmpdir(), 'backup-bench-'));
    try {
      writeData(join(folder, 'data.bin'), mb);
      const pack = step('pack', folder, mb);
      const baseline = step('baseline', folder, mb);
      const unpack = step('unpack', folder, mb);
      const apply = step('apply', folder, mb);
      console.log(
        `${mb} MB: pack ${pack.ms.toFixed(0)} ms (peak ${pack.maxRssMb} MB, ${(pack.ms / baseline.ms).toFixed(2)}× gzip -6 + AES-GCM at ${baseline.ms.toFixed(0)} ms), ` +
          `unpack ${unpack.ms.toFixed(0)} ms (peak ${unpack.maxRssMb} MB), restore at start ${apply.ms.toFixed(0)} ms`,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}
