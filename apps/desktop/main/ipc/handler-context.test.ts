// The window methods over the real service record of a test profile: the context maps the record's services, and
// the families of subsystems this build has not got answer "not available yet".
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeServices, newProfile, openServices, type Profile } from '../services/services.fixture.ts';
import type { Services } from '../services/services.ts';
import { windowApiOver } from './service-record.fixture.ts';

let profile: Profile;
let services: Services | null = null;

afterEach(() => closeServices(services, profile));

describe('the window methods over the service record', () => {
  it('answers the built families and refuses the others as not available', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const s = services;
    const { ctx, call } = windowApiOver(services, profile);
    await expect(call('app.info')).resolves.toMatchObject({ version: '0.1.0-test', dataDir: profile.userData, hideProviders: false });
    await call('auth.setupAdmin', { username: 'boss', password: 'matkhau123' });
    // A folder picked is the signed-in account's pick, not one for a call acting for another account.
    ctx.picked.addFolder(profile.userData);
    expect(ctx.picked.hasFolder(profile.userData)).toBe(true);
    expect(s.accounts.runAs('usrkhac', () => ctx.picked.hasFolder(profile.userData))).toBe(false);
    const saved = await call('settings.save', { general: {}, permissions: { maxSteps: 500_000 } });
    expect(saved.permissions.maxSteps).toBe(100_000);
    expect(s.getSettings().permissions.maxSteps).toBe(100_000);
    await expect(call('providers.list')).resolves.toEqual([expect.objectContaining({ id: 'miravend' })]);
    await expect(call('dev.status')).resolves.toMatchObject({ available: false, hidden: false });
    // The template pictures have their maker: every picture of the catalogue, on this machine's KIE key (none here).
    expect(ctx.erpImages?.templates().find((t) => t.key === 'distribution')?.images.map((i) => i.id)).toContain('cover');
    expect(ctx.erpImages?.kieKey()).toBeNull();
    // The edition's cloud address gives a client; nobody has signed it in.
    await expect(call('auth.methods')).resolves.toEqual({ cloud: true });
    await expect(call('cloud.status')).resolves.toMatchObject({ configured: true, signedIn: false });
    const conv = await call('chat.create');
    await expect(call('chat.streaming', conv.id)).resolves.toBe(false);
    // Workflows are saved through the record's scheduler.
    const flow = await call('workflows.save', { name: 'Báo cáo tuần', prompt: 'Lập báo cáo tuần', schedule: { type: 'manual', time: '08:00', weekday: 1 } });
    expect(s.repos.getWorkflow(flow)).toMatchObject({ name: 'Báo cáo tuần', nextRunAt: null });
    await expect(call('backup.status')).resolves.toMatchObject({ enabled: true, encrypted: false, pendingRestore: false });
    // The window's ERP operations reach the record's ERP store.
    await expect(call('erp.call', 'overview')).resolves.toBeDefined();
    await expect(call('sync.status')).resolves.toMatchObject({ configured: true, signedIn: false, enabled: false, phase: 'off' });
    // The health checks read the record; bots that are switched off give no row.
    const health = await call('system.health');
    expect(health.checks.find((c: { id: string }) => c.id === 'workspace')).toMatchObject({ status: 'ok' });
    expect(health.checks.filter((c: { id: string }) => c.id.startsWith('msg-'))).toEqual([]);
    await expect(call('engineer.view')).resolves.toMatchObject({ settings: { enabled: false }, incidents: [] });
    const watched = await call('pane.watch', path.join(s.getSettings().permissions.workspaceDir));
    expect(watched.url).toMatch(/^raveve:\/\/file\//);
    await call('pane.unwatch', watched.path);
  });
});
