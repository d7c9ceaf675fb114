// A folder's copy on a disk that tells no letter case apart, as on Windows.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { CloudClient } from '../../../../core/cloud/index.ts';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';
import { caseless } from '../../../../test/fakes/caseless-fs.ts';
import { cloudLocal } from './cloud-local.ts';

// Vitest lifts this above the imports, so the module under test gets the wrapped `node:fs` too;
// the wrapper is built on the original one.
vi.mock('node:fs', async (importOriginal) => (await import('../../../../test/fakes/caseless-fs.ts')).caselessFs(await importOriginal()));

const FOLDER = 'd_0123456789abcdef01234567';
let cloud: VendorCloud;
let root: string;
afterEach(async () => {
  // The setting belongs to a shared module, so it is cleared before the folder it points at is
  // deleted.
  caseless.root = null;
  await cloud?.stop();
  rmSync(root, { recursive: true, force: true });
});

it('keeps a folder file renamed in the cloud in letter case only, which its old name on the disk is', async () => {
  cloud = await startVendorCloudFake();
  root = mkdtempSync(path.join(tmpdir(), 'cloud-caseless-'));
  caseless.root = root;
  const box: { t: string | null } = { t: null };
  const client = new CloudClient({ api: cloud.url, version: '1', store: { load: () => box.t, save: (t) => void (box.t = t) } });
  const start = await client.startSignIn('May', 'win32');
  cloud.approve(start.user_code, 'chu@congty.vn');
  await client.finishSignIn(start.device_code);
  const load = cloudLocal(() => client, root);

  const id = cloud.addFile('Report.pdf', 'báo cáo', FOLDER);
  const folder = (await load(`cloud://${FOLDER}/Hồ sơ`))!;
  // The same id is passed again, so the listing shows one file under a new name, with the same
  // content and size.
  cloud.addFile('report.pdf', 'báo cáo', FOLDER, id);
  await load(`cloud://${FOLDER}/Hồ sơ`);
  // On such a disk the old and new names are one file. Clearing away `Report.pdf` as a leftover
  // after the copy would delete `report.pdf` with it, so the name in its new case must still be
  // there.
  expect(readdirSync(folder)).toEqual(['report.pdf']);
  expect(readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toBe('báo cáo');
  // the next copy finds it as it is, with nothing to fetch
  cloud.downloads.length = 0;
  await load(`cloud://${FOLDER}/Hồ sơ`);
  // The list was emptied just before, so anything in it would be a fetch made by this last copy.
  expect(cloud.downloads).toEqual([]);
  expect(readdirSync(folder)).toEqual(['report.pdf']);
});
