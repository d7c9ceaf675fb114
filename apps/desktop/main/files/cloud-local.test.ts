/*
 * Checks how `cloudLocal` turns a cloud address into a path on the disk, fetching what is missing
 * or changed. A single file lands in `cloud-files` and a folder in `cloud-folders`, each below its
 * id. Many tests load an address, change what the cloud holds, load again, then compare the names,
 * contents and downloads. They run against a fake cloud server, or a small hand-written client
 * where the listing or the bytes must be exact. The server and the temporary folder are shared
 * variables that the tests set and `afterEach` clears, so the tests cannot run side by side.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudClient } from '../../../../core/cloud/index.ts';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';
import { cloudLocal } from './cloud-local.ts';

let cloud: VendorCloud;
let root: string;
afterEach(async () => {
  await cloud?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const FOLDER = 'd_0123456789abcdef01234567';

/**
 * Signs in as a device would: the code is asked for, approved on the server's side, then redeemed.
 * The order matters, since the last step needs the approval.
 */
async function setup() {
  cloud = await startVendorCloudFake();
  root = mkdtempSync(path.join(tmpdir(), 'cloud-local-'));
  // The client's store is this one slot in memory: what it saves here it loads again on its later
  // calls, with no file on the disk.
  const box: { t: string | null } = { t: null };
  const client = new CloudClient({ api: cloud.url, version: '1', store: { load: () => box.t, save: (t) => void (box.t = t) } });
  const start = await client.startSignIn('May', 'linux');
  cloud.approve(start.user_code, 'chu@congty.vn');
  await client.finishSignIn(start.device_code);
  return { client, load: cloudLocal(() => client, root) };
}

describe('cloudLocal', () => {
  it('downloads a file once for two requests at the same moment, then reuses the copy', async () => {
    const { load } = await setup();
    const id = cloud.addFile('Báo cáo.pdf', 'pdf-bytes');
    // The name in the address is percent-encoded, `%C3%A1` being "á"; the copy on the disk bears
    // the decoded name.
    const address = `cloud://${id}/B%C3%A1o%20c%C3%A1o.pdf`;
    const [a, b] = await Promise.all([load(address), load(address)]);
    expect(a).toBe(path.join(root, 'cloud-files', id, 'Báo cáo.pdf'));
    expect(b).toBe(a);
    expect(await load(address)).toBe(a);
    // Three loads and one fetch: the second request joined the first while it ran, and the third
    // found the copy.
    expect(cloud.downloads).toEqual([id]);
    expect(readFileSync(a!, 'utf8')).toBe('pdf-bytes');
  });

  it('names a folder\'s files apart by letter case and refetches only what changed', async () => {
    const { load } = await setup();
    const first = cloud.addFile('Report.pdf', 'one', FOLDER);
    const second = cloud.addFile('report.pdf', 'two', FOLDER);
    const notes = cloud.addFile('notes', 'n1', FOLDER);
    const notes2 = cloud.addFile('NOTES', 'n2', FOLDER);
    // A name of dots alone cannot serve as a file name; this one is copied as `file`.
    cloud.addFile('...', 'dots', FOLDER);
    const folder = await load(`cloud://${FOLDER}/H%E1%BB%93%20s%C6%A1`);
    expect(folder).toBe(path.join(root, 'cloud-folders', FOLDER, 'Hồ sơ'));
    // The first file listed keeps its name. A later one that differs only in letter case gets six
    // characters of its id, taken after the `f_`: an id starting `f_12ab34` gives
    // `report-12ab34.pdf`. Without an extension the tag goes at the end.
    expect(readdirSync(folder!).sort()).toEqual(
      ['Report.pdf', `report-${second.slice(2, 8)}.pdf`, 'notes', `NOTES-${notes2.slice(2, 8)}`, 'file'].sort(),
    );
    expect(cloud.downloads).toHaveLength(5);
    cloud.downloads.length = 0;
    await load(`cloud://${FOLDER}/H%E1%BB%93%20s%C6%A1`);
    expect(cloud.downloads).toEqual([]);
  });

  it('copies a file and a folder\'s files whose names take more bytes than a folder entry holds', async () => {
    const { load } = await setup();
    // a supplier's name of 111 characters, most of three bytes: within the characters a name keeps, past its 255 bytes
    const long = `Báo giá ${'深圳市华强电子有限公司'.repeat(9)}.pdf`;
    // The name takes 10 bytes for "Báo giá ", 9 × 33 for the repeated part and 4 for the
    // extension: 311 in all.
    const single = cloud.addFile(long, 'one');
    const file = await load(`cloud://${single}/${encodeURIComponent(long)}`);
    expect(readFileSync(file!, 'utf8')).toBe('one');
    expect(Buffer.byteLength(path.basename(file!))).toBeLessThanOrEqual(255);
    expect(path.basename(file!)).toMatch(/^Báo giá 深圳市华强电子有限公司.*\.pdf$/);
    cloud.addFile(long, 'two', FOLDER);
    // Upper case changes only the Latin letters, so the two long names clash by case alone and the
    // second needs a tag.
    const twin = cloud.addFile(long.toUpperCase(), 'three', FOLDER);
    const folder = await load(`cloud://${FOLDER}/${encodeURIComponent(long)}`);
    const names = readdirSync(folder!);
    expect(names.map((n) => readFileSync(path.join(folder!, n), 'utf8')).sort()).toEqual(['three', 'two']);
    // The tag has to outlast the shortening. Were it cut off with the end of the name, the two
    // files would fall together again.
    expect(names.find((n) => n.includes(`-${twin.slice(2, 8)}.`))).toBeDefined();
    for (const name of [path.basename(folder!), ...names]) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // A name that fits keeps every character, as its copy made before did.
    const fits = `Báo giá ${'深圳市华强电子有限公司'.repeat(7)}xxxxx.pdf`;
    // 10 + 7 × 33 + 5 + 4 = 250 bytes, close under the limit of 255, so a limit set too low would
    // show here.
    expect(Buffer.byteLength(fits)).toBe(250);
    const kept = cloud.addFile(fits, 'four');
    expect(await load(`cloud://${kept}/${encodeURIComponent(fits)}`)).toBe(path.join(root, 'cloud-files', kept, fits));
  });

  it('keeps apart two folder files whose names differ only in Unicode form, naming both in the composed form', async () => {
    const { load } = await setup();
    const composed = 'Báo giá.xlsx'.normalize('NFC');
    cloud.addFile(composed, 'nfc', FOLDER);
    // In this form "á" is a plain letter followed by a combining accent. Composed, the name equals
    // the first one, so the second file is tagged like any other clash.
    const second = cloud.addFile(composed.normalize('NFD'), 'nfd', FOLDER);
    const folder = (await load(`cloud://${FOLDER}/x`))!;
    const tagged = `Báo giá-${second.slice(2, 8)}.xlsx`.normalize('NFC');
    expect(readdirSync(folder).sort()).toEqual([composed, tagged].sort());
    expect([composed, tagged].map((name) => readFileSync(path.join(folder, name), 'utf8'))).toEqual(['nfc', 'nfd']);
  });

  it('fetches a same-size replacement of a folder file again', async () => {
    const { client } = await setup();
    const load = cloudLocal(() => client, root);
    const old = cloud.addFile('a.txt', 'aaa', FOLDER);
    const folder = (await load(`cloud://${FOLDER}/x`))!;
    // the cloud folder now holds another file of the same name and size
    const { files } = await client.files(FOLDER);
    expect(files.map((f) => f.id)).toEqual([old]);
    await client.fileDelete(old);
    // The new file has another id but the same name and the same three bytes of size, so comparing
    // names and sizes would leave "aaa" in place.
    cloud.addFile('a.txt', 'bbb', FOLDER);
    await load(`cloud://${FOLDER}/x`);
    expect(readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('bbb');
    // the copy holds the folder's files only: no kept-aside old content beside them
    expect(readdirSync(folder)).toEqual(['a.txt']);
  });

  it('drops from the copy a file deleted or renamed in the cloud folder since the last copy', async () => {
    const { client, load } = await setup();
    cloud.addFile('giữ.txt', 'keep', FOLDER);
    const gone = cloud.addFile('xoá.txt', 'gone', FOLDER);
    const renamed = cloud.addFile('cũ.txt', 'renamed', FOLDER);
    const folder = (await load(`cloud://${FOLDER}/x`))!;
    await client.fileDelete(gone);
    await client.fileDelete(renamed);
    // The rename is played as a deletion and a new file with the same content, so the old name
    // must go and the new one come.
    cloud.addFile('mới.txt', 'renamed', FOLDER);
    await load(`cloud://${FOLDER}/x`);
    expect(readdirSync(folder).sort()).toEqual(['giữ.txt', 'mới.txt'].map((n) => n.normalize('NFC')).sort());
  });

  it('keeps apart a file whose own name is the tagged name another file of the listing would take', async () => {
    const { load } = await setup();
    // The tag cut from this id is `cccccc`. `A.txt` clashes with `a.txt` and would become
    // `A-cccccc.txt`, a name the first file already has.
    const upper = `f_${'c'.repeat(32)}`;
    cloud.addFile('A-cccccc.txt', 'own name', FOLDER);
    cloud.addFile('a.txt', 'lower', FOLDER);
    cloud.addFile('A.txt', 'upper', FOLDER, upper);
    const folder = (await load(`cloud://${FOLDER}/x`))!;
    const names = readdirSync(folder).sort();
    expect(names).toHaveLength(3);
    // Which name the third file gets is left open; what counts is that no content has overwritten
    // another.
    expect(names.map((n) => readFileSync(path.join(folder, n), 'utf8')).sort()).toEqual(['lower', 'own name', 'upper']);
  });

  it.each([
    ['the temporary name first', ['x.tmp', 'x']],
    ['the file first', ['x', 'x.tmp']],
  ])('keeps a folder file named as another\'s temporary copy would be, listed %s', async (_order, order) => {
    root = mkdtempSync(path.join(tmpdir(), 'cloud-local-'));
    // Each file's content is its own name and its size the length of that name, so a mix-up of the
    // two shows when they are read back.
    const listing = order.map((name, i) => ({ id: `f_${String(i + 1).repeat(32)}`, name, size: name.length }));
    const client = { files: async () => ({ files: listing }), fileBytes: async (id: string) => Buffer.from(listing.find((f) => f.id === id)!.name) };
    const load = cloudLocal(() => client, root);
    // The second round copies over an existing folder, where clearing away leftovers might take
    // `x.tmp` for one.
    for (let round = 0; round < 2; round++) {
      const folder = (await load(`cloud://${FOLDER}/x`))!;
      expect(readdirSync(folder).sort()).toEqual(['x', 'x.tmp']);
      for (const name of ['x', 'x.tmp']) expect(readFileSync(path.join(folder, name), 'utf8')).toBe(name);
    }
  });

  it('copies the well-formed files of a listing and passes over entries that are no file record', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'cloud-local-'));
    const good = `f_${'b'.repeat(32)}`;
    const fetched: string[] = [];
    // In turn: no record at all, a bare string, a record without an id, an id holding path steps,
    // and one good file.
    const listing = [null, 'a.txt', { name: 'no-id.txt', size: 1 }, { id: 'f_../x', name: 'bad-id.txt' }, { id: good, name: 'a.txt', size: 1 }];
    const client = {
      files: async () => ({ files: listing as never }),
      // The comma notes the id before the bytes are returned, so the test can tell which files
      // were asked for.
      fileBytes: async (id: string) => (fetched.push(id), Buffer.from('a')),
    };
    const folder = (await cloudLocal(() => client, root)(`cloud://${FOLDER}/x`))!;
    expect(readdirSync(folder)).toEqual(['a.txt']);
    // The bad entries are dropped before any request, so none of their ids reaches the client.
    expect(fetched).toEqual([good]);
  });

  it.each([
    ['nothing', ''],
    ['half of it', 'new c'],
  ])('keeps the good copy of a folder file when its download brings %s of what the listing says', async (_what, sent) => {
    root = mkdtempSync(path.join(tmpdir(), 'cloud-local-'));
    const id = `f_${'d'.repeat(32)}`;
    let listed = { id, name: 'a.txt', size: 3 };
    let bytes = 'old';
    // Both functions read the variables when called, so assigning `listed` and `bytes` below
    // changes what the cloud answers.
    const client = { files: async () => ({ files: [listed] }), fileBytes: async () => Buffer.from(bytes) };
    const load = cloudLocal(() => client, root);
    const folder = (await load(`cloud://${FOLDER}/x`))!;
    // the file grew in the cloud; the answer that brings it ends early, its end unannounced
    listed = { id, name: 'a.txt', size: 'new content'.length };
    bytes = sent;
    await expect(load(`cloud://${FOLDER}/x`)).rejects.toMatchObject({ name: 'CloudError', code: 'offline' });
    // The old content is still whole, so a short download may not have been written over it.
    expect(readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('old');
    bytes = 'new content';
    // The failure is not remembered: the next load fetches again and replaces the old copy.
    await load(`cloud://${FOLDER}/x`);
    expect(readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('new content');
  });

  it.each(['close', 'length', 'chunked'] as const)(
    'keeps no copy of a single file whose download is cut short (framed by %s), and fetches it whole the next time',
    async (framing) => {
      const { load } = await setup();
      const id = cloud.addFile('Hợp đồng.pdf', 'the whole contract');
      const address = `cloud://${id}/H%E1%BB%A3p%20%C4%91%E1%BB%93ng.pdf`;
      cloud.cutNext(1, framing);
      await expect(load(address)).rejects.toMatchObject({ name: 'CloudError', code: 'offline' });
      const target = path.join(root, 'cloud-files', id, 'Hợp đồng.pdf'.normalize('NFC'));
      // Nothing may stay under the final name, since a copy found there is reused and half a
      // contract would be handed out from then on.
      expect(existsSync(target)).toBe(false);
      expect(await load(address)).toBe(target);
      expect(readFileSync(target, 'utf8')).toBe('the whole contract');
      // The cut download counts too, so two entries mean that the second load fetched the file
      // anew.
      expect(cloud.downloads).toEqual([id, id]);
    },
  );

  // A file id is `f_` and 32 characters, with no capitals. One character short, capitals, or a
  // plain path gives null and no error.
  it.each([`cloud://f_${'a'.repeat(31)}/x`, `cloud://f_${'A'.repeat(32)}/x`, '/home/x.txt'])('%s is no cloud address', async (address) => {
    const { load } = await setup();
    expect(await load(address)).toBeNull();
  });

  it('gives null without a cloud client', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'cloud-local-'));
    // The address itself is well formed here, so the null comes from the missing client alone.
    expect(await cloudLocal(() => null, root)(`cloud://f_${'a'.repeat(32)}/x`)).toBeNull();
  });
});
