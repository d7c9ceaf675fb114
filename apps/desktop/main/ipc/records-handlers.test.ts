// Folders, the workspace, the activity records, the tool list, the health check and the file pane, through the real
// dispatcher over real services.
import { mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../../core/events/index.ts';
import type { FileView, HealthSources } from './handler-context.ts';
import { NotAvailableError } from './not-available.ts';
import { makeHarness, type Harness, type HarnessOptions } from './services.fixture.ts';

let h: Harness;

async function fresh(options: HarnessOptions = {}) {
  if (h) await h.close();
  h = await makeHarness(options);
  h.signInAdmin();
}

beforeEach(() => fresh());
afterEach(async () => {
  await h.close();
  h = undefined as unknown as Harness;
});

const workspace = () => h.services.getSettings().permissions.workspaceDir;

describe('workspace', () => {
  it('lists the workspace without hidden entries, folders first, then the newest first', async () => {
    const ws = workspace();
    mkdirSync(path.join(ws, 'Hợp đồng'));
    writeFileSync(path.join(ws, 'cu.txt'), 'cu');
    writeFileSync(path.join(ws, 'moi.txt'), 'moi hon');
    writeFileSync(path.join(ws, '.an'), 'x');
    utimesSync(path.join(ws, 'cu.txt'), new Date(2024, 0, 1), new Date(2024, 0, 1));
    const { dir, entries } = await h.call('workspace.list', null);
    expect(dir).toBe(ws);
    expect(entries.map((e: { name: string }) => e.name)).toEqual(['Hợp đồng', 'moi.txt', 'cu.txt']);
    expect(entries[1]).toMatchObject({ path: path.join(ws, 'moi.txt'), isDir: false, size: 7 });
  });

  it('lists a granted folder, and refuses one outside the workspace and the granted folders', async () => {
    const granted = path.join(h.root, 'ke-toan');
    const other = path.join(h.root, 'rieng');
    mkdirSync(granted);
    mkdirSync(other);
    writeFileSync(path.join(granted, 'so-cai.xlsx'), '');
    await h.call('settings.save', { general: {}, permissions: { folders: [{ path: granted }] } });
    await expect(h.call('workspace.list', granted)).resolves.toMatchObject({ dir: granted, entries: [{ name: 'so-cai.xlsx' }] });
    await expect(h.call('workspace.list', other)).rejects.toThrow(/^Đường dẫn nằm ngoài phạm vi được cấp quyền đọc/);
    await expect(h.call('workspace.list', path.join(workspace(), 'chua-co'))).rejects.toThrow(/^Không tìm thấy tệp hoặc thư mục\.$/);
  });

  it.each([
    ['stored decomposed, asked composed', 'NFD', 'NFC'],
    ['stored composed, asked decomposed', 'NFC', 'NFD'],
  ] as const)('lists a folder whose Vietnamese name is %s, as the disk spells it', async (_, stored, asked) => {
    const folder = path.join(workspace(), 'Hợp đồng'.normalize(stored));
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'mau.docx'), 'x');
    await expect(h.call('workspace.list', folder.normalize(asked))).resolves.toMatchObject({
      dir: folder,
      entries: [{ name: 'mau.docx', path: path.join(folder, 'mau.docx') }],
    });
  });

  it('names a huge typed folder in its refusal cut between whole characters, with a mark', async () => {
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const typed = path.join(h.root, 'rieng', 'Hợp đồng ' + family.repeat(40_000));
    const refusal = await h.call('workspace.list', typed).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(refusal).toMatch(/^Đường dẫn nằm ngoài phạm vi được cấp quyền đọc: .*Hợp đồng .*…\. Phạm vi hiện tại: /u);
    expect(refusal.length).toBeLessThan(2000);
    // Only whole families before the mark: none split into its parts.
    const shown = refusal.slice(refusal.indexOf('Hợp đồng ') + 'Hợp đồng '.length, refusal.indexOf('…'));
    expect(shown.length % family.length).toBe(0);
    expect(shown.replaceAll(family, '')).toBe('');
  });

  it('says a file is no folder when asked to list one', async () => {
    const file = path.join(workspace(), 'bao-gia.xlsx');
    writeFileSync(file, 'x');
    await expect(h.call('workspace.list', file)).rejects.toThrow(`Đây là file, không phải thư mục: ${file}`);
  });

  it('lists the files tasks made with whether each is still there', async () => {
    const kept = path.join(workspace(), 'bao-cao.docx');
    writeFileSync(kept, 'x');
    h.services.repos.addFile(null, kept, 'bao-cao.docx', 1);
    h.services.repos.addFile(null, path.join(workspace(), 'da-xoa.docx'), 'da-xoa.docx', 1);
    const files = await h.call('workspace.artifacts');
    expect(files.map((f: { name: string; exists: boolean }) => [f.name, f.exists]).sort()).toEqual([
      ['bao-cao.docx', true],
      ['da-xoa.docx', false],
    ]);
  });
});

describe('folders.inspect', () => {
  it('summarises a folder before it is attached', async () => {
    const folder = path.join(h.root, 'du-an');
    mkdirSync(path.join(folder, 'con'), { recursive: true });
    writeFileSync(path.join(folder, 'a.pdf'), 'xx');
    writeFileSync(path.join(folder, 'con', 'b.xlsx'), 'yyy');
    const answer = await h.call('folders.inspect', folder);
    expect(answer).toMatchObject({ path: folder, ok: true, files: 2, dirs: 1, bytes: 5, partial: false });
    expect(answer.line).toMatch(/2 file/);
  });

  it.each([
    ['the home folder', homedir()],
    ['a missing folder', '/khong/co/thu-muc-nay'],
  ])('refuses %s with the reason as its line', async (_label, folder) => {
    const answer = await h.call('folders.inspect', folder);
    expect(answer).toMatchObject({ ok: false, files: 0, dirs: 0, bytes: 0, partial: false });
    expect(answer.reason).toBeTruthy();
    expect(answer.line).toBe(answer.reason);
  });

  it('answers a cloud folder at once', async () => {
    const address = `cloud://d_${'ab'.repeat(12)}/Tài liệu`;
    await expect(h.call('folders.inspect', address)).resolves.toEqual({
      path: address, ok: true, files: 0, dirs: 0, bytes: 0, partial: false,
      line: 'Trên DIDIDU Cloud (máy tính tải về khi chạy việc)',
    });
  });
});

describe('activity records', () => {
  it('reads the newest 300 audit entries', async () => {
    for (let i = 0; i < 305; i++) h.services.repos.audit(null, 'test', `a${i}`, null, 'ok');
    h.services.db.run('UPDATE audit_logs SET created_at = created_at + CAST(substr(action, 2) AS INTEGER) WHERE category = ?', ['test']);
    const entries = await h.call('audit.list');
    expect(entries).toHaveLength(300);
    expect(entries[0].action).toBe('a304');
  });

  it.each([
    ['the sign-in entries among many later tool calls', 'auth', ['đăng nhập']],
    ['none for a category nobody wrote', 'mail', []],
  ])('reads %s when asked for one category', async (_case, category, actions) => {
    h.services.db.run('DELETE FROM audit_logs');
    h.services.repos.audit(null, 'auth', 'đăng nhập', 'admin', 'ok');
    h.services.db.run('UPDATE audit_logs SET created_at = 1');
    for (let i = 0; i < 305; i++) h.services.repos.audit('t1', 'tool', 'file_write', null, 'ok');
    const entries = await h.call('audit.list', category);
    expect(entries.map((e: { action: string }) => e.action)).toEqual(actions);
  });

  it.each([[''], [42], [{}]])('refuses the category %j', async (category) => {
    await expect(h.call('audit.list', category)).rejects.toThrow();
  });

  it('sums usage from the beginning or over the last days', async () => {
    const repos = h.services.repos;
    repos.logUsage({ providerId: 'p', model: 'cu', input: 100, output: 10, cost: 0.5 });
    repos.logUsage({ providerId: 'p', model: 'moi', input: 20, output: 2, cost: 0.1 });
    h.services.db.run('UPDATE usage_logs SET created_at = ? WHERE model = ?', [Date.now() - 10 * 86_400_000, 'cu']);
    const all = await h.call('usage.summary', null);
    expect(all).toMatchObject({ totalInput: 120, totalOutput: 12 });
    expect(all.byModel.map((m: { model: string }) => m.model)).toEqual(['cu', 'moi']);
    await expect(h.call('usage.summary', 0)).resolves.toEqual(all);
    const week = await h.call('usage.summary', 7);
    expect(week).toMatchObject({ totalInput: 20, totalCost: 0.1, byModel: [{ model: 'moi', calls: 1 }] });
  });

  it('reads the metrics and the tool list', async () => {
    await expect(h.call('metrics.get')).resolves.toMatchObject({ tasksTotal: 0, toolCalls: 0, byTool: [] });
    const tools = await h.call('tools.list');
    const read = tools.find((t: { name: string }) => t.name === 'file_read');
    expect(Object.keys(read).sort()).toEqual(['description', 'name', 'scope', 'sensitivity']);
  });
});

describe('system.health', () => {
  const sources = (over: Partial<HealthSources> = {}): HealthSources & { inputs: Record<string, unknown>[] } => {
    const inputs: Record<string, unknown>[] = [];
    return {
      inputs,
      runHealthChecks: (input) => {
        inputs.push(input);
        const ws = input.workspace as { writable: boolean };
        return [
          { id: 'ai', area: 'ai', status: 'ok', title: 'AI' },
          { id: 'workspace', area: 'workspace', status: ws.writable ? 'ok' : 'error', title: 'Thư mục' },
          { id: 'browser', area: 'browser', status: 'warn', title: 'Trình duyệt' },
        ];
      },
      dataStoreTables: () => 3,
      browserChannelFound: (c) => c === 'msedge',
      browserProfiles: () => [{ id: 'p1', name: 'Chính', isDefault: true, extra: 1 } as never],
      websites: () => [{ id: 's1', name: 'Web', type: 'wordpress' }],
      messaging: () => {
        throw new Error('gateway down');
      },
      mcp: () => [],
      workflows: () => [],
      skills: () => [],
      agentsUsingBrowser: () => 2,
      ...over,
    };
  };

  it('is not available while this build has no health checks', async () => {
    await expect(h.call('system.health').catch((e: unknown) => e)).resolves.toBeInstanceOf(NotAvailableError);
  });

  it('gathers the installation, sorts errors first, and turns a failing probe into the error of its part', async () => {
    const health = sources({ dataStoreTables: () => { throw new Error('locked'); } });
    await fresh({ context: { health } });
    const blocker = path.join(h.root, 'la-file');
    writeFileSync(blocker, 'x');
    await h.call('settings.save', { general: {}, permissions: { workspaceDir: path.join(blocker, 'ws') } });
    h.services.secrets.set('wp:s1', 'pw');
    const answer = await h.call('system.health');
    expect(answer.checks.map((c: { status: string }) => c.status)).toEqual(['error', 'warn', 'ok']);
    const input = health.inputs[0]!;
    expect(input.workspace).toMatchObject({ dir: path.join(blocker, 'ws'), writable: false });
    expect((input.workspace as { error: string }).error).toMatch(/ENOTDIR|EEXIST/);
    expect(input.dataStore).toEqual({ ok: false, tables: 0, error: 'locked' });
    expect(input.browser).toEqual({ channel: 'chrome', chromeFound: true, profiles: [{ id: 'p1', name: 'Chính', isDefault: true }] });
    expect(input.websites).toEqual([expect.objectContaining({ id: 's1', hasPassword: true })]);
    expect(input.messaging).toEqual([]);
    expect(input.providers).toEqual([]);
    expect(input.agentsUsingBrowser).toBe(2);
    expect(answer.at).toBe(input.now);
  });

  it('reports a writable workspace and leaves no probe file behind', async () => {
    const health = sources();
    await fresh({ context: { health } });
    await h.call('system.health');
    expect(health.inputs[0]!.workspace).toEqual({ dir: workspace(), writable: true });
    const { entries } = await h.call('workspace.list', null);
    expect(entries).toEqual([]);
    rmSync(workspace(), { recursive: true });
  });

  it('never writes through a link planted in the workspace where its probe file would go', async () => {
    const health = sources();
    await fresh({ context: { health } });
    const outside = path.join(h.root, 'ngoai.txt');
    writeFileSync(outside, 'dữ liệu của người dùng');
    mkdirSync(workspace(), { recursive: true });
    symlinkSync(outside, path.join(workspace(), `.mv-health-${process.pid}`));
    await h.call('system.health');
    expect(readFileSync(outside, 'utf8')).toBe('dữ liệu của người dùng');
    expect(health.inputs[0]!.workspace).toEqual({ dir: workspace(), writable: true });
  });
});

describe('pane.watch', () => {
  it('watches a readable file and answers its view address; refuses one outside the readable folders', async () => {
    const watched: string[] = [];
    const view: FileView = {
      fileUrl: (p) => `raveve://file${p}`,
      watch: (p) => watched.push(`+${p}`),
      unwatch: (p) => watched.push(`-${p}`),
    };
    await fresh({ context: { fileView: view } });
    const file = path.join(workspace(), 'ghi-chu.md');
    writeFileSync(file, '#');
    await expect(h.call('pane.watch', file)).resolves.toEqual({ url: `raveve://file${file}`, path: file, name: 'ghi-chu.md' });
    await expect(h.call('pane.watch', '/etc/hostname')).rejects.toThrow(/^Đường dẫn nằm ngoài phạm vi/);
    await h.call('pane.unwatch', file);
    expect(watched).toEqual([`+${file}`, `-${file}`]);
  });

  it('announces a change of a watched file on the event bus', async () => {
    const bus = new EventBus();
    await fresh({ services: { events: bus } });
    const file = path.join(workspace(), 'bang.csv');
    writeFileSync(file, 'a');
    const changed = new Promise<{ path: string; at: number }>((resolve) => bus.on('pane:changed', resolve));
    const answer = await h.call('pane.watch', file);
    expect(answer).toEqual({ url: `raveve://file${file}`, path: file, name: 'bang.csv' });
    writeFileSync(file, 'b');
    await expect(changed).resolves.toMatchObject({ path: file });
    await h.call('pane.unwatch', file);
  });

  it('is not available while this build has no file view', async () => {
    await expect(h.call('pane.watch', workspace()).catch((e: unknown) => e)).resolves.toBeInstanceOf(NotAvailableError);
  });
});
