// The cloud, cloud-file, backup and sync methods through the real dispatcher, over stand-ins of the cloud client,
// the cloud identity and the sync service written to their contracts, and over the backup service itself.
import { existsSync, mkdirSync, openSync, closeSync, ftruncateSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError, offlineMessage } from '../../../../core/cloud/index.ts';
import { copyName } from './cloud-copy.ts';
import type { BackupService, BackupStatus, CloudClient, CloudIdentity, SyncService } from './handler-context.ts';
import { NotAvailableError } from './not-available.ts';
import { makeHarness, type Harness, type HarnessOptions } from './services.fixture.ts';
import { BackupService as RealBackupService } from '../services/backup-service.ts';
import { TimerSet } from '../services/timer-set.ts';
import { Database } from '../../../../storage/index.ts';

/**
 * The prefix "f_" and 32 hex digits, the form a cloud file address must have. copyName takes
 * characters 2 to 7 of it as the tag, so each expected copy name below carries "-0a1b2c".
 */
const FILE_ID = `f_${'0a1b2c3d'.repeat(4)}`;
/**
 * The harness of the running test, which opsOf and the test bodies read. start() must run before
 * either touches it.
 */
let h: Harness;

/**
 * Builds a fresh harness and signs an administrator in, so a refusal seen in a test comes from the
 * method's own checks unless the test signs in someone else. It overwrites h without closing what
 * was there: a test that starts twice closes the first harness itself.
 */
async function start(options: HarnessOptions = {}) {
  h = await makeHarness(options);
  h.signInAdmin();
  return h;
}

afterEach(async () => {
  // The copy-name table never starts a harness, so h may be undefined here.
  await h?.close();
  // Cleared so that a following test which starts nothing does not close the same harness a second
  // time.
  h = undefined as unknown as Harness;
});

/**
 * A scripted cloud client that keeps what it was asked. The arrays it returns are the very ones
 * its methods push to, so a test holding the client reads the downloads and uploads after the
 * call, in order. Each call of cloud() begins with empty arrays, and a test may replace a single
 * method before it starts the harness.
 */
function cloud(): CloudClient & { fetched: string[]; uploads: { name: string; mime: string; size: number; project: string | null }[] } {
  const fetched: string[] = [];
  const uploads: { name: string; mime: string; size: number; project: string | null }[] = [];
  return {
    api: 'https://cloud.dididu.test',
    fetched,
    uploads,
    signedIn: () => true,
    startSignIn: async () => ({ device_code: 'dev-code-123', user_code: 'AB CD', verification_uri: 'https://cloud.dididu.test/device', interval: 5, expires_in: 900 }),
    // Only the device code handed out by startSignIn counts as confirmed; another code stays
    // pending however often it is polled.
    finishSignIn: async (code) => (code === 'dev-code-123' ? 'ok' : 'pending'),
    signOut: async () => {},
    me: async () => ({ email: 'chu@congty.vn' }),
    files: async (project) => [{ id: FILE_ID, project }],
    // Keeps the size and not the bytes, which is enough to tell that the content was read: "abc"
    // shows up as size 3.
    fileUpload: async (bytes, name, mime, project) => {
      uploads.push({ name, mime, size: bytes.length, project });
      return { id: FILE_ID, name };
    },
    // The content is made from the id, so the text of a local copy proves which file was fetched,
    // and the length of fetched tells how many downloads took place.
    fileBytes: async (id) => {
      fetched.push(id);
      return Buffer.from(`noi dung ${id}`);
    },
    fileDelete: async (id) => ({ deleted: id }),
  };
}

/**
 * The first argument of each shell call with this name, in call order. An empty list proves that
 * the shell was never asked, which is how the tests show that nothing was opened and no dialog
 * appeared.
 */
const opsOf = (name: string) => h.shell.calls.filter((c) => c.op === name).map((c) => c.args[0]);

describe('cloud copies', () => {
  // Each row exercises another step of copyName. "thu%20muc%2Fhop-dong.docx" decodes to "thu
  // muc/hop-dong.docx", of which only the last segment stays. "..env" loses its leading dots and
  // then has no extension, so the tag ends the name. "<:*?>" loses every character and falls back
  // to "file". "%ZZ" is no valid escape, so decoding throws and the text is kept as it came. The
  // decomposed and composed spellings of one name must give the same copy.
  it.each([
    ['bao-cao.pdf', 'bao-cao-0a1b2c.pdf'],
    ['thu%20muc%2Fhop-dong.docx', 'hop-dong-0a1b2c.docx'],
    ['a\\b\\..\\c.xlsx', 'c-0a1b2c.xlsx'],
    ['..env', 'env-0a1b2c'],
    ['<:*?>', 'file-0a1b2c'],
    ['ten%ZZ.txt', 'ten%ZZ-0a1b2c.txt'],
    ['Ba\u0301o gia\u0301.pdf', 'B\u00e1o gi\u00e1-0a1b2c.pdf'],
    ['Ba%CC%81o.pdf', 'B\u00e1o-0a1b2c.pdf'],
    ['hoá-đơn\u202Efdp.exe', 'hoá-đơnfdp-0a1b2c.exe'],
    ['hoa-don%E2%80%AEfdp.bat', 'hoa-donfdp-0a1b2c.bat'],
  ])('names the copy of %s as %s', (name, expected) => {
    expect(copyName(FILE_ID, name)).toBe(expected);
  });

  it('opens a cloud file from one copy in Downloads/DIDIDU, fetched once', async () => {
    const client = cloud();
    await start({ services: { cloud: client } });
    // Only the last segment of the name reaches the file system, so the ".." in it cannot move the
    // copy to another folder.
    const copy = await h.call('files.open', FILE_ID, 'Hợp đồng/../bao-gia.xlsx');
    expect(copy).toBe(path.join(h.ctx.app.downloadsDir, 'DIDIDU', 'bao-gia-0a1b2c.xlsx'));
    await expect(h.call('app.openPath', `cloud://${FILE_ID}/bao-gia.xlsx`)).resolves.toBe(copy);
    // Two opens, one download: the second finds the copy under the same name and skips the fetch.
    // The shell is still asked to open it both times.
    expect(client.fetched).toEqual([FILE_ID]);
    expect(readFileSync(copy, 'utf8')).toBe(`noi dung ${FILE_ID}`);
    expect(opsOf('openPath')).toEqual([copy, copy]);
  });

  it('opens a cloud file whose name is longer than a file name may be, under a shortened copy name', async () => {
    await start({ services: { cloud: cloud() } });
    // 16 times 18 characters and ".pdf" make 292. The tag takes 7 and the extension 4, which
    // leaves 180 - 7 - 4 = 169 characters for the stem. The cut falls before the id, so the tag
    // and the extension survive and the copy still opens as a PDF.
    const copy = await h.call('files.open', FILE_ID, `${'bao-cao-doanh-thu-'.repeat(16)}.pdf`);
    expect(path.basename(copy).length).toBeLessThanOrEqual(180);
    expect(path.basename(copy)).toMatch(/^bao-cao-doanh-thu-.*-0a1b2c\.pdf$/);
    expect(readFileSync(copy, 'utf8')).toBe(`noi dung ${FILE_ID}`);
  });

  it('opens a cloud file whose name takes more bytes than a file name may, under a copy name that fits', async () => {
    await start({ services: { cloud: cloud() } });
    // In composed form this is only 111 characters, under the limit of 180, so the cut by
    // characters leaves it whole. It takes 311 bytes in UTF-8, because each of the 99 Chinese
    // characters needs three, and only the cut by bytes makes it fit.
    const name = `Báo giá ${'深圳市华强电子有限公司'.repeat(9)}.pdf`;
    const copy = await h.call('files.open', FILE_ID, name);
    expect(Buffer.byteLength(path.basename(copy))).toBeLessThanOrEqual(255);
    expect(path.basename(copy)).toMatch(/^Báo giá 深圳市华强电子有限公司.*-0a1b2c\.pdf$/);
    expect(readFileSync(copy, 'utf8')).toBe(`noi dung ${FILE_ID}`);
  });

  it('opens a cloud file the cloud lists without a name, under a copy named "file"', async () => {
    await start({ services: { cloud: cloud() } });
    const copy = await h.call('files.open', FILE_ID, '');
    // With no extension and no name of its own, the six digits of the id are all that tells this
    // copy from that of another nameless file.
    expect(copy).toBe(path.join(h.ctx.app.downloadsDir, 'DIDIDU', 'file-0a1b2c'));
    expect(readFileSync(copy, 'utf8')).toBe(`noi dung ${FILE_ID}`);
    expect(opsOf('openPath')).toEqual([copy]);
  });

  it('reveals a runnable cloud file in its folder and never opens it', async () => {
    await start({ services: { cloud: cloud() } });
    // The copy is fetched as for any other file; what changes for a runnable one is that its
    // folder is shown in place of opening it. The call still answers with the path of the copy.
    const copy = await h.call('files.open', FILE_ID, 'cai-dat.bat');
    await h.call('app.showItem', `cloud://${FILE_ID}/anh.png`);
    // Covers both calls above: showing an item must not open it either, even for a harmless type
    // such as a picture.
    expect(opsOf('openPath')).toEqual([]);
    expect(opsOf('showItemInFolder')).toEqual([copy, path.join(h.ctx.app.downloadsDir, 'DIDIDU', 'anh-0a1b2c.png')]);
  });

  it('says so when this installation has no cloud, and is not available while this build has no cloud link', async () => {
    // A null cloud and an absent one are different states. Null means an installation without a
    // server and brings the worded refusal; absent, as in the second start below, brings
    // NotAvailableError.
    await start({ services: { cloud: null } });
    await expect(h.call('files.list', null)).rejects.toThrow('Bản này chưa kết nối máy chủ DIDIDU Cloud.');
    await expect(h.call('app.openPath', `cloud://${FILE_ID}/a.txt`)).rejects.toThrow('Bản này chưa kết nối máy chủ DIDIDU Cloud.');
    // The status method answers even without a cloud, so the window can ask it first and need not
    // handle a refusal.
    await expect(h.call('cloud.status')).resolves.toEqual({ configured: false, api: null, signedIn: false });
    // The second start replaces h, and the hook after the test closes only the last one, so this
    // harness has to be closed here.
    await h.close();
    await start();
    // The catch turns the rejection into a value, so that its class can be checked and not just
    // its words.
    await expect(h.call('files.list', null).catch((e: unknown) => e)).resolves.toBeInstanceOf(NotAvailableError);
    await expect(h.call('auth.methods')).resolves.toEqual({ cloud: false });
  });
});

describe('files.upload', () => {
  it('sends only files picked in this run, checked before the first is sent', async () => {
    const client = cloud();
    await start({ services: { cloud: client } });
    const picked = path.join(h.root, 'bang-gia.xlsx');
    const typed = path.join(h.root, 'mat-khau.txt');
    writeFileSync(picked, 'abc');
    writeFileSync(typed, 'bí mật');
    // Queues the answer of the next file dialog. The pickFiles call below takes it, and that call
    // is what marks the path as picked; the other file merely exists on disk.
    h.shell.dialogs.push([picked]);
    await h.call('app.pickFiles');
    await expect(
      h.call('files.upload', 'p1', [
        { name: 'bang-gia.xlsx', path: picked },
        { name: 'mat-khau.txt', path: typed },
      ]),
    ).rejects.toThrow('Chỉ gửi được file vừa chọn.');
    // The picked file stands first in the list, so sending file by file would already have
    // uploaded it. An empty record shows that the whole list is judged before the first upload.
    expect(client.uploads).toEqual([]);
    // The name sent to the cloud comes from the path on disk: the window says "x", and the upload
    // and the audit both carry "bang-gia.xlsx".
    await expect(h.call('files.upload', 'p1', [{ name: 'x', path: picked }])).resolves.toEqual([{ id: FILE_ID, name: 'bang-gia.xlsx' }]);
    expect(client.uploads).toEqual([
      { name: 'bang-gia.xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: 3, project: 'p1' },
    ]);
    // One entry for two calls: the refused upload leaves nothing in the audit.
    const audit = h.services.repos.listAudit().filter((a) => a.action === 'files.upload');
    expect(audit.map((a) => a.detail)).toEqual(['bang-gia.xlsx']);
  });

  it('refuses a call that names no list of files in words, sending nothing', async () => {
    const client = cloud();
    await start({ services: { cloud: client } });
    // No arguments at all, a project without a list, and null in place of the list: each has to
    // end in the same sentence and not in a type error from reading a missing list.
    for (const args of [[], ['p1'], [null, null]]) {
      await expect(h.call('files.upload', ...args)).rejects.toThrow('Chưa có file nào để gửi lên: hãy chọn file rồi gửi lại.');
    }
    expect(client.uploads).toEqual([]);
  });

  it('sends a name written decomposed on disk in the composed form', async () => {
    const client = cloud();
    await start({ services: { cloud: client } });
    // On disk the accents are separate marks, while the window may send either form. The upload
    // has to carry the composed form, or one name could show up in the cloud in two spellings that
    // look alike.
    const file = path.join(h.root, 'Hợp đồng.pdf'.normalize('NFD'));
    writeFileSync(file, 'abc');
    h.shell.dialogs.push([file]);
    await h.call('app.pickFiles');
    await h.call('files.upload', null, [{ name: 'Hợp đồng.pdf', path: file }]);
    expect(client.uploads.map((u) => u.name)).toEqual(['Hợp đồng.pdf'.normalize('NFC')]);
    expect(client.uploads[0]!.mime).toBe('application/pdf');
  });

  it('refuses a file over 50 MB', async () => {
    await start({ services: { cloud: cloud() } });
    const big = path.join(h.root, 'video.mp4');
    const fd = openSync(big, 'w');
    // Sets the length to 52,428,801 bytes, one more than 50 MB, without writing any content, so
    // the test meets the exact edge and stays quick.
    ftruncateSync(fd, 50 * 1024 * 1024 + 1);
    closeSync(fd);
    h.shell.dialogs.push([big]);
    await h.call('app.pickFiles');
    await expect(h.call('files.upload', null, [{ name: 'video.mp4', path: big }])).rejects.toThrow('File video.mp4 lớn hơn 50 MB.');
  });

  it('refuses a file that grew past 50 MB after the check, and never sends it', async () => {
    const client = cloud();
    // Kept before the method is replaced, so that the wrapper below can pass the call on and the
    // upload is still recorded in the same array.
    const send = client.fileUpload;
    await start({ services: { cloud: client } });
    const small = path.join(h.root, 'bang-gia.xlsx');
    const growing = path.join(h.root, 'ghi-hinh.mp4');
    writeFileSync(small, 'abc');
    writeFileSync(growing, 'mở đầu');
    // a recording still being written: checked small, it is past the limit when its turn to be read comes
    client.fileUpload = async (...args) => {
      truncateSync(growing, 50 * 1024 * 1024 + 1);
      return send(...args);
    };
    h.shell.dialogs.push([small, growing]);
    await h.call('app.pickFiles');
    await expect(
      h.call('files.upload', null, [
        { name: 'bang-gia.xlsx', path: small },
        { name: 'ghi-hinh.mp4', path: growing },
      ]),
    ).rejects.toThrow('File ghi-hinh.mp4 lớn hơn 50 MB.');
    // The first file was already sent when the second was refused, and it stays sent. The size is
    // therefore judged again when a file's turn comes, and a failure halfway does not undo the
    // uploads before it.
    expect(client.uploads.map((u) => u.name)).toEqual(['bang-gia.xlsx']);
  });

  // Both changes happen after the pick, so the path still counts as picked and the refusal has to
  // come from looking at the file itself. The second case leaves something at the path, so a test
  // for mere existence would not be enough.
  it.each([
    ['deleted after it was picked', (file: string) => rmSync(file)],
    ['replaced by a folder', (file: string) => (rmSync(file), mkdirSync(file))],
  ])('refuses in words a picked file %s, and sends nothing', async (_case, change) => {
    const client = cloud();
    await start({ services: { cloud: client } });
    const file = path.join(h.root, 'hoa-don.pdf');
    writeFileSync(file, 'abc');
    h.shell.dialogs.push([file]);
    await h.call('app.pickFiles');
    change(file);
    const failure = h.call('files.upload', null, [{ name: 'hoa-don.pdf', path: file }]);
    await expect(failure).rejects.toThrow('Không đọc được file hoa-don.pdf: file đã bị xóa, đổi tên hoặc không phải là file. Hãy chọn lại file.');
    expect(client.uploads).toEqual([]);
  });
});

describe('cloud sign-in', () => {
  it('opens the confirmation page and records the link once the code is confirmed', async () => {
    await start({ services: { cloud: cloud() } });
    await expect(h.call('cloud.signInStart')).resolves.toEqual({
      device_code: 'dev-code-123', user_code: 'AB CD', verification_uri: 'https://cloud.dididu.test/device', interval: 5, expires_in: 900,
    });
    // The user code "AB CD" holds a space, which must be escaped to be valid in the query of the
    // page address.
    expect(opsOf('openExternal')).toEqual(['https://cloud.dididu.test/device?code=AB%20CD']);
    // A pending answer records nothing: the audit below holds a single sign-in for the two polls.
    await expect(h.call('cloud.signInPoll', 'ma-khac-0000')).resolves.toBe('pending');
    await expect(h.call('cloud.signInPoll', 'dev-code-123')).resolves.toBe('ok');
    await expect(h.call('cloud.signOut')).resolves.toBe(true);
    // Reversed to read from oldest to newest, since the order of signing in and then out is part
    // of what is checked.
    const audit = h.services.repos.listAudit().reverse().filter((a) => a.action.startsWith('cloud.'));
    expect(audit.map((a) => [a.action, a.detail])).toEqual([
      ['cloud.signIn', 'https://cloud.dididu.test'],
      ['cloud.signOut', 'https://cloud.dididu.test'],
    ]);
  });

  // The code joins a query already there with "&", goes in front of a fragment, since what follows
  // "#" is not part of the query, and adds no second "?" to a page that ends in one.
  it.each([
    ['https://cloud.dididu.test/device?lang=vi', 'https://cloud.dididu.test/device?lang=vi&code=AB%20CD'],
    ['https://cloud.dididu.test/device#xac-nhan', 'https://cloud.dididu.test/device?code=AB%20CD#xac-nhan'],
    ['https://cloud.dididu.test/device?', 'https://cloud.dididu.test/device?code=AB%20CD'],
  ])('opens a confirmation page of its own query or fragment (%s) with the code in its query', async (page, opened) => {
    const client = cloud();
    // Takes the usual answer once and changes only the page address, so the code expected in each
    // case is still "AB CD".
    const given = await client.startSignIn('May', 'linux');
    client.startSignIn = async () => ({ ...given, verification_uri: page });
    await start({ services: { cloud: client } });
    await h.call('cloud.signInStart');
    expect(opsOf('openExternal')).toEqual([opened]);
  });

  it('answers "pending" for a poll that could not reach the cloud or was held back with 429, and passes a refusal on', async () => {
    const client = cloud();
    const failures = [
      new CloudError(0, 'offline', offlineMessage()),
      new CloudError(429, 'rate_limited', 'Too many requests'),
      new CloudError(403, 'access_denied', 'Bạn đã từ chối đăng nhập.'),
    ];
    client.finishSignIn = async () => {
      // Each poll uses up one failure, so the three calls below meet status 0, 429 and 403 in that
      // order. The first two say nothing about the user's decision, and the window can go on
      // polling; the third is an answer and must reach the user in its own words.
      throw failures.shift();
    };
    await start({ services: { cloud: client } });
    await expect(h.call('cloud.signInPoll', 'dev-code-123')).resolves.toBe('pending');
    await expect(h.call('cloud.signInPoll', 'dev-code-123')).resolves.toBe('pending');
    await expect(h.call('cloud.signInPoll', 'dev-code-123')).rejects.toThrow('Bạn đã từ chối đăng nhập.');
  });

  it('signs local accounts in with a cloud account and records only a sign-in that linked the computer', async () => {
    const calls: unknown[][] = [];
    const identity: CloudIdentity = {
      start: async (...args) => {
        // Records the arguments as they arrive, which shows the computer name and platform that
        // the handlers add to what the window sent.
        calls.push(['start', ...args]);
        // An address that is no web page. The test expects that nothing is handed to the shell for
        // it, while the sign-in itself goes on.
        return { device_code: 'dc-0000000000', user_code: 'XY', verification_uri: 'javascript:alert(1)', interval: 5, expires_in: 60 };
      },
      poll: async (code) => (code === 'dc-0000000000' ? { status: 'signed_in', user: { id: 'u' }, linkedComputer: true } : { status: 'expired' }),
      password: async (...args) => {
        calls.push(['password', ...args]);
        return { status: 'unlinked', ticket: 't', email: 'a@b.vn' };
      },
      link: async () => ({ user: { id: 'u' }, linkedComputer: false }),
      reset: async () => ({ user: { id: 'u' }, linkedComputer: true }),
    };
    // A host name of 70 characters, of which the identity service is to receive the first 60.
    await start({ services: { cloud: cloud() }, context: { cloudIdentity: identity }, app: { hostName: 'm'.repeat(70) } });
    // These methods serve the sign-in screen, so they have to work while no account is signed in.
    h.services.accounts.logout();
    await h.call('auth.cloudStart', 'reset');
    expect(opsOf('openExternal')).toEqual([]);
    await expect(h.call('auth.cloudPoll', 'ma-chua-cap-0')).resolves.toEqual({ status: 'expired' });
    await expect(h.call('auth.cloudPoll', 'dc-0000000000')).resolves.toMatchObject({ status: 'signed_in' });
    await h.call('auth.cloudPassword', 'a@b.vn', 'mk');
    await h.call('auth.cloudLink', 'ticket-0000000', 'boss', 'matkhau123');
    await h.call('auth.cloudReset', 'ticket-0000000', 'moimoi123');
    expect(calls).toEqual([
      ['start', 'reset', 'm'.repeat(60), 'linux'],
      ['password', 'a@b.vn', 'mk', 'm'.repeat(60), 'linux'],
    ]);
    // Two entries for five calls after the start: the poll that signed in and the reset both
    // report a linked computer. The link reports false, and the expired poll and the unlinked
    // password sign nobody in.
    expect(h.services.repos.listAudit().filter((a) => a.action === 'cloud.signIn')).toHaveLength(2);
    await expect(h.call('auth.methods')).resolves.toEqual({ cloud: true });
  });
});

describe('backup and sync', () => {
  // A scripted backup service with an unchanging status. It records the folders handed to setDir,
  // with a null kept as an empty text, so a test can tell a refused folder from an accepted one.
  function backup(folder: string): BackupService & { dirs: string[] } {
    const st = (): BackupStatus => ({ folder, lastFolder: path.join(folder, 'lan-cuoi'), enabled: true });
    const dirs: string[] = [];
    // Rejects for the methods that no test using this service is meant to reach. A promise of
    // never fits the return type of each of them, so one function serves all three.
    const fail = async (): Promise<never> => {
      throw new Error('unused');
    };
    return {
      dirs,
      status: st,
      run: async () => st(),
      test: async () => st(),
      setEnabled: () => st(),
      setDir: (d) => {
        dirs.push(d ?? '');
        return st();
      },
      codeSaved: () => st(),
      encrypt: async () => ({ code: 'MA-KHOI-PHUC', status: st() }),
      changePassword: async () => st(),
      decrypt: async () => st(),
      setDrive: async () => st(),
      // Gives the path back as it came, so the result shows which path got through the checks.
      pick: async (file) => ({ path: file, createdAt: 1, appVersion: '0.9.9' }),
      restoreFile: fail,
      driveList: fail,
      restoreDrive: fail,
      cancelRestore: () => st(),
    };
  }

  it('takes a typed backup folder only once the path box checked it in this run', async () => {
    await start();
    const service = backup(path.join(h.root, 'sao-luu'));
    h.services.backup = service;
    const typed = path.join(h.root, 'go-tay');
    mkdirSync(typed);
    // The folder exists on disk, which is not enough: the path has to pass through
    // app.pickFolderPath first, as it does further down.
    await expect(h.call('backup.pickDir', typed)).rejects.toThrow('Thư mục sao lưu chưa được chọn trong lần mở app này: bấm Đổi thư mục… rồi chọn lại.');
    // A value that is no text gets the same refusal in words and never reaches the service.
    await expect(h.call('backup.pickDir', 42)).rejects.toThrow('Thư mục sao lưu chưa được chọn');
    expect(service.dirs).toEqual([]);
    await h.call('app.pickFolderPath', typed);
    await h.call('backup.pickDir', typed);
    expect(service.dirs).toEqual([typed]);
    // A path sent along with the call replaces the dialog, so none may open.
    expect(opsOf('showOpenDialog')).toEqual([]);
  });

  // Each row names the check that belongs to its kind and a maker that puts a real file or folder
  // at the path, since the check looks at a path on disk. A null kind asks for a backup file.
  it.each([
    ['file', null, 'app.pickFilePath', (p: string) => (writeFileSync(p, 'x'), p)],
    ['folder', 'folder', 'app.pickFolderPath', (p: string) => (mkdirSync(p), p)],
  ])('takes a typed restore %s only once the path box checked it in this run', async (_kind, kind, check, make) => {
    await start();
    h.services.backup = backup(path.join(h.root, 'sao-luu'));
    const typed = make(path.join(h.root, 'DIDIDU-2025-06-02'));
    await expect(h.call('backup.pickRestore', kind, typed)).rejects.toThrow('Bản sao lưu chưa được chọn trong lần mở app này: bấm chọn lại.');
    await h.call(check, typed);
    await expect(h.call('backup.pickRestore', kind, typed)).resolves.toMatchObject({ path: typed });
    expect(opsOf('showOpenDialog')).toEqual([]);
  });

  it('drives the backup dialogs, opens the backup folder and restarts for a staged restore', async () => {
    await start();
    const folder = path.join(h.root, 'sao-luu');
    const service = backup(folder);
    h.services.backup = service;
    // Four answers, used up in this order by the four calls that open a dialog; null is a dialog
    // the user cancelled. Adding a dialog call in between shifts the answers of those after it.
    h.shell.dialogs.push(null, folder, null, path.join(folder, 'ban.kalbak'));
    await expect(h.call('backup.pickDir')).resolves.toMatchObject({ folder });
    await h.call('backup.pickDir');
    // The cancelled dialog answered with the current status and set nothing, so only the second
    // call left a folder here.
    expect(service.dirs).toEqual([folder]);
    await expect(h.call('backup.pickRestore')).resolves.toBeNull();
    await expect(h.call('backup.pickRestore')).resolves.toEqual({ path: path.join(folder, 'ban.kalbak'), createdAt: 1, appVersion: '0.9.9' });
    const dialogs = opsOf('showOpenDialog') as { title: string; filters?: unknown }[];
    expect(dialogs.map((d) => d.title)).toEqual([
      'Chọn thư mục lưu bản sao lưu', 'Chọn thư mục lưu bản sao lưu', 'Chọn file sao lưu DIDIDU', 'Chọn file sao lưu DIDIDU',
    ]);
    expect(dialogs[2]!.filters).toEqual([{ name: 'DIDIDU', extensions: ['kalbak'] }]);

    // The status names a last backup folder that does not exist yet, so the main folder is opened,
    // and created first because it is missing too. Once the last folder is there, the second call
    // opens that one.
    await h.call('backup.open');
    expect(existsSync(folder)).toBe(true);
    mkdirSync(path.join(folder, 'lan-cuoi'));
    await h.call('backup.open');
    expect(opsOf('openPath')).toEqual([folder, path.join(folder, 'lan-cuoi')]);

    await expect(h.call('backup.encrypt', 'mat-khau-sao-luu')).resolves.toMatchObject({ code: 'MA-KHOI-PHUC' });
    await h.call('backup.restart');
    // The new process gets the start arguments of the running one, and the application then quits
    // once, marked as a restart.
    expect(h.shell.relaunches).toEqual([['--flag']]);
    expect([h.quits, h.restarts]).toEqual([1, 1]);
  });

  /** The real backup service over the started profile, in place of the scripted one. */
  // Every backup the application makes holds the data store, and a restore refuses a folder without it.
  let storeDb: Database | null = null;
  // Closes the data store that realBackup opened. Tests on the scripted service open none, hence
  // the check for null.
  afterEach(() => {
    storeDb?.close();
    storeDb = null;
  });
  // Call it after start(), because it reads the repositories, secrets and folders of the running
  // harness. The assignment inside the options keeps the database handle for the hook above, which
  // otherwise could not close it.
  const realBackup = async () =>
    new RealBackupService({
      repos: h.services.repos,
      secrets: h.services.secrets,
      db: h.services.db,
      storeDb: (storeDb = await Database.open(path.join(h.services.dataDir, 'kho-du-lieu.db'), { migrate: false })),
      mcp: { direct: () => null },
      dataDir: h.services.dataDir,
      userData: h.services.userData,
      documents: path.join(h.root, 'Documents'),
      version: '0.9.9',
      log: () => {},
      timers: new TimerSet(),
    });

  it('says in words why the backup folder cannot be opened when its drive is gone', async () => {
    await start();
    // A plain file stands where the drive's folder would be, so the folder below it can be neither
    // found nor created, much like a drive that was pulled out.
    writeFileSync(path.join(h.root, 'o-dia-rut'), 'not a folder');
    const folder = path.join(h.root, 'o-dia-rut', 'Sao lưu');
    h.services.backup = backup(folder);
    const err = (await h.call('backup.open').catch((e: Error) => e)) as Error;
    expect(err.message).toBe(`Không tìm thấy thư mục sao lưu ${folder} (ổ đĩa rời đã được rút ra?): cắm lại ổ đĩa hoặc chọn thư mục sao lưu khác.`);
    expect(opsOf('openPath')).toEqual([]);
  });

  it('runs the backup methods on the real service, with their permissions', async () => {
    await start();
    h.services.backup = await realBackup();
    const { code } = await h.call('backup.encrypt', 'mat-khau-sao-luu');
    // Six groups of four characters joined by hyphens, 29 characters in all.
    expect(code).toMatch(/^(.{4}-){5}.{4}$/);
    const ran = await h.call('backup.run');
    expect(ran).toMatchObject({ encrypted: true, lastError: null, pendingRestore: false });
    // An encrypted backup is a single archive, named after the folder it lies in.
    const archive = path.join(ran.lastFolder, `${path.basename(ran.lastFolder)}.kalbak`);
    h.shell.dialogs.push(null, archive);
    await expect(h.call('backup.pickRestore')).resolves.toBeNull();
    await expect(h.call('backup.pickRestore')).resolves.toMatchObject({ path: archive, appVersion: '0.9.9' });
    // The code from backup.encrypt opens the archive here in place of the password. The restore is
    // only staged by this call: the status then reports it as pending.
    await expect(h.call('backup.restoreFile', archive, code)).resolves.toMatchObject({ appVersion: '0.9.9' });
    await expect(h.call('backup.status')).resolves.toMatchObject({ pendingRestore: true });
    // The sales account may read the status, but the methods that change, test or choose a backup
    // need the settings permission.
    h.signInAsSales();
    await expect(h.call('backup.status')).resolves.toMatchObject({ pendingRestore: true });
    // The method name given to expect appears in a failure, which tells the turns of the loop
    // apart.
    for (const method of ['backup.run', 'backup.cancelRestore', 'backup.test', 'backup.pickRestore']) {
      await expect(h.call(method), method).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
    }
  });

  it('restores a plain backup from its folder, and words a folder chosen where a backup file is expected', async () => {
    await start();
    h.services.backup = await realBackup();
    const ran = await h.call('backup.run');
    expect(ran).toMatchObject({ encrypted: false, lastError: null });
    const other = path.join(h.root, 'khong-phai-sao-luu');
    mkdirSync(other);
    // The first answer is a backup made just now, the second an ordinary empty folder. That second
    // one is given to a dialog that asks for a file, so the service has to explain what it
    // accepts.
    h.shell.dialogs.push(ran.lastFolder, other);
    await expect(h.call('backup.pickRestore', 'folder')).resolves.toMatchObject({ path: ran.lastFolder, encrypted: false });
    const err = (await h.call('backup.pickRestore').catch((e: Error) => e)) as Error;
    expect(err.message).toBe(`Thư mục ${other} không phải bản sao lưu DIDIDU: chọn file .kalbak, hoặc thư mục DIDIDU-năm-tháng-ngày có file DOC-TOI.txt.`);
    const dialogs = opsOf('showOpenDialog') as { title: string; directory?: boolean }[];
    expect(dialogs.map((d) => [d.title, d.directory ?? false])).toEqual([['Chọn thư mục sao lưu DIDIDU', true], ['Chọn file sao lưu DIDIDU', false]]);
    // A plain backup is staged like an encrypted one and waits as pending until the restart.
    await expect(h.call('backup.restoreFile', ran.lastFolder, '')).resolves.toMatchObject({ plain: true, appVersion: '' });
    await expect(h.call('backup.status')).resolves.toMatchObject({ pendingRestore: true });
  });

  it('hands the sync methods to the sync service', async () => {
    const seen: unknown[] = [];
    const sync: SyncService = {
      status: () => ({ phase: 'idle' }),
      syncNow: async () => ({ phase: 'idle', lastAt: 1 }),
      // Answers by the flag it gets: without confirmation it reports the 3 records on 1 other
      // machine that would be joined, and with it the sync is on. The recorded flags show that the
      // handler passes the user's choice on unchanged.
      enable: async (confirm) => {
        seen.push(confirm);
        return confirm ? { enabled: true } : { enabled: false, needsJoin: { total: 3, machines: 1 } };
      },
      disable: async () => ({ enabled: false }),
      refreshMachines: async () => ({ machines: [] }),
    };
    await start({ services: { sync } });
    await expect(h.call('sync.enable', false)).resolves.toMatchObject({ needsJoin: { total: 3, machines: 1 } });
    await expect(h.call('sync.enable', true)).resolves.toEqual({ enabled: true });
    await expect(h.call('sync.now')).resolves.toMatchObject({ lastAt: 1 });
    expect(seen).toEqual([false, true]);
    // Only the sync service was given to this harness, so the backup methods still answer that
    // they are not available.
    await expect(h.call('backup.status').catch((e: unknown) => e)).resolves.toBeInstanceOf(NotAvailableError);
  });
});
