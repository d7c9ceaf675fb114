// A staged restore at start: applied before any database opens, its key adopted; and a swap whose old data could
// not be put back stops the start instead of opening empty databases over it.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as stage from '../../../../core/setup/backups/restore-stage.ts';
import { TAKEN_OVER_NOTE } from '../../../../core/agent/engine/runner-recovery.ts';
import BetterSqlite from 'better-sqlite3';
import { Database, MIGRATIONS, Repositories } from '../../../../storage/index.ts';
import { closeServices, lines, newProfile, openServices, type Profile } from './services.fixture.ts';
import type { Services } from './services.ts';

vi.mock('../../../../core/setup/backups/restore-stage.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../core/setup/backups/restore-stage.ts')>();
  return { ...real, applyPendingRestore: vi.fn(real.applyPendingRestore) };
});

let profile: Profile;
let services: Services | null = null;
afterEach(() => {
  closeServices(services, profile);
  services = null;
});

/** A start that applies the staged restore and fails before it is done; what it opened is closed as its process ending would. */
async function failStartAfterRestore(profile: Profile): Promise<void> {
  const seed = vi.spyOn(Repositories.prototype, 'seedAgents').mockImplementationOnce(() => {
    throw new Error('start cut short');
  });
  const realOpen = Database.open.bind(Database);
  const opened: Database[] = [];
  const open = vi.spyOn(Database, 'open').mockImplementation(async (...args) => {
    const db = await realOpen(...args);
    opened.push(db);
    return db;
  });
  await expect(openServices(profile)).rejects.toThrow('start cut short');
  seed.mockRestore();
  open.mockRestore();
  for (const db of opened) db.close();
}

describe('restore at start', () => {
  it('installs the staged files before the databases open and adopts the pending key', async () => {
    profile = newProfile();
    const first = await openServices(profile);
    first.repos.setJson('company', { name: 'Trước khôi phục' });
    const image = first.db.connection.serialize();
    first.repos.setJson('company', { name: 'Sau bản sao lưu' });
    first.secrets.set('backup.key.pending', Buffer.alloc(32, 9).toString('base64'));
    closeServices(first);
    stage.stageRestore(new Map([['miravend.db', image]]), { dataDir: join(profile.userData, 'data'), userData: profile.userData }, { createdAt: 1_767_000_000_000, source: 'a.kalbak' });

    services = await openServices(profile);
    expect(services.restored).toMatchObject({ applied: true, createdAt: 1_767_000_000_000 });
    expect(services.repos.getJson<{ name: string }>('company', { name: '' }).name).toBe('Trước khôi phục');
    expect(services.secrets.get('backup.key')).toBe(Buffer.alloc(32, 9).toString('base64'));
    expect(services.secrets.get('backup.key.pending')).toBeNull();
    expect(lines(profile, 'info').some((l) => l.startsWith('backup: restored the backup of 2025-12-29T09:20:00.000Z; the previous data is kept in '))).toBe(true);
    expect(readdirSync(services.restored.keptIn!)).toContain('miravend.db');
  });

  it('adopts the pending key at the next start when the start that applied the restore failed before adopting it', async () => {
    profile = newProfile();
    const first = await openServices(profile);
    const image = first.db.connection.serialize();
    const key = Buffer.alloc(32, 7).toString('base64');
    first.secrets.set('backup.key', Buffer.alloc(32, 1).toString('base64'));
    first.secrets.set('backup.key.pending', key);
    closeServices(first);
    stage.stageRestore(new Map([['miravend.db', image]]), { dataDir: join(profile.userData, 'data'), userData: profile.userData }, { createdAt: 1_767_000_000_000, source: 'a.kalbak' });
    await failStartAfterRestore(profile);

    services = await openServices(profile);
    expect(services.restored.applied).toBe(false);
    expect(services.secrets.get('backup.key')).toBe(key);
    expect(services.secrets.get('backup.key.pending')).toBeNull();
  });

  it('has books that synced join again at the next start when the start that applied their restore failed', async () => {
    profile = newProfile();
    const first = await openServices(profile);
    first.sync.client.setState('node', first.sync.node);
    first.sync.client.setState('enabled', '1');
    const main = first.db.connection.serialize();
    const erp = first.db.connection.serialize({ attached: 'erp' });
    closeServices(first);
    stage.stageRestore(new Map([['miravend.db', main], ['erp.db', erp]]), { dataDir: join(profile.userData, 'data'), userData: profile.userData }, { createdAt: 1_767_000_000_000, source: 'a.kalbak' });
    await failStartAfterRestore(profile);

    services = await openServices(profile);
    expect(services.restored.applied).toBe(false);
    // Synced on from the restored books as they were, they would bring a later state of the company back unasked.
    expect(services.sync.client.enabled).toBe(false);
    expect(services.sync.status().phase).toBe('foreign');
  });

  it('on another computer takes over the tasks of the machine the backup came from; the one under way waits paused', async () => {
    const old = newProfile();
    const first = await openServices(old);
    const running = first.repos.createTask({ title: 'Báo cáo', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, cowork: null });
    first.repos.updateTask(running.id, { status: 'running' });
    const oldNode = first.repos.node!;
    const image = first.db.connection.serialize();
    closeServices(first, old);

    profile = newProfile();
    stage.stageRestore(new Map([['miravend.db', image]]), { dataDir: join(profile.userData, 'data'), userData: profile.userData }, { createdAt: 1_767_000_000_000, source: 'a.kalbak' });
    services = await openServices(profile);
    const node = services.repos.node!;
    expect(node).not.toBe(oldNode);
    expect(services.repos.getTask(running.id)).toMatchObject({ runner: node, status: 'paused', error: TAKEN_OVER_NOTE });
    expect(lines(profile, 'info')).toContain(`backup: this machine (${node}) took over the tasks of ${oldNode}; 1 under way paused`);
  });

  it('leaves a restore staged by a newer version for it, starting on the data as it was', async () => {
    profile = newProfile();
    const first = await openServices(profile);
    first.repos.setJson('company', { name: 'Sổ hiện tại' });
    const copy = new BetterSqlite(first.db.connection.serialize());
    copy.prepare('UPDATE schema_version SET version = ?').run(MIGRATIONS.at(-1)!.version + 1);
    const image = copy.serialize();
    copy.close();
    closeServices(first);
    const dataDir = join(profile.userData, 'data');
    stage.stageRestore(new Map([['miravend.db', image]]), { dataDir, userData: profile.userData }, { createdAt: 1_767_000_000_000, source: 'a.kalbak' });

    services = await openServices(profile);
    expect(services.restored.applied).toBe(false);
    expect(services.restored.error).toContain('do một phiên bản DIDIDU mới hơn chuẩn bị');
    expect(services.repos.getJson<{ name: string }>('company', { name: '' }).name).toBe('Sổ hiện tại');
    expect(stage.hasPendingRestore(dataDir)).toBe(true);
    expect(readdirSync(dataDir).some((n) => n.startsWith(stage.KEPT_PREFIX))).toBe(false);
    // The backup card says why, not that a restart applies it; a cancel drops both.
    expect(services.backup.status()).toMatchObject({ pendingRestore: true, restoreWaits: services.restored.error });
    expect(services.backup.cancelRestore()).toMatchObject({ pendingRestore: false, restoreWaits: null });
  });

  it('stops the start, opening nothing, when the data as it was could not be put back', async () => {
    profile = newProfile();
    mkdirSync(join(profile.userData, 'data'), { recursive: true });
    vi.mocked(stage.applyPendingRestore).mockReturnValueOnce({ applied: false, fatal: true, keptIn: '/du-lieu/.truoc-khoi-phuc-5', error: 'ổ đĩa đã đầy', cause: 'ENOSPC' });
    const before = Database.recoveries.length;
    await expect(openServices(profile)).rejects.toThrow(/chưa trả lại được dữ liệu cũ\. Dữ liệu cũ nằm trong \/du-lieu\/\.truoc-khoi-phuc-5/);
    expect(existsSync(join(profile.userData, 'data', 'miravend.db'))).toBe(false);
    expect(Database.recoveries.length).toBe(before);
    expect(lines(profile, 'error')).toEqual(['backup: restore failed and the previous data could not be put back: ENOSPC']);
  });
});
