// The ERP window method through the real dispatcher and gate, over a real ERP store on the harness's database.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beginBatch, ensureUndoCapture, finishBatch } from '../../../../core/erp/batches.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { MailHub } from '../../../../core/erp/mail/hub.ts';
import { CalHub, type CalHubStore } from '../../../../core/erp/calendar/hub.ts';
import { TeamChat } from '../../../../core/messaging/team-chat.ts';
import type { Blueprint } from '../../../../core/erp/blueprint/types.ts';
import { ProviderManager } from '../../../../core/ai/index.ts';
import { AUTOMATION_PROMPT } from '../../../../core/erp/collab.ts';
import { ScriptedModel, scriptedFactory } from '../../../../test/fakes/index.ts';
import { startOdooFake } from '../../../../test/fakes/extern-erp-fake.ts';
import { ADMIN, makeHarness, type Harness } from './services.fixture.ts';

let h: Harness;
let erp: ErpStore;

const BLUEPRINT: Blueprint = {
  specVersion: 1,
  company: { name: 'Cty Minh', currency: 'VND' },
  entities: { partner: { extends: 'kernel', label: 'Đối tác', fields: { region: { label: 'Vùng', type: 'text' } } } },
  docTypes: { sale_invoice: { label: 'Hoá đơn', prefix: 'HD', party: 'customer', effects: { stock: 'none', balance: 'receivable+' } } },
  reports: { byRegion: { label: 'Theo vùng', source: 'docs', groupBy: ['partner.region'], measures: { revenue: 'sum(total)' } } },
};

beforeEach(async () => {
  h = await makeHarness();
  erp = new ErpStore(h.services.db);
  erp.useBlueprint(() => BLUEPRINT);
  h.services.erp = erp;
  h.signInAdmin();
});

afterEach(async () => {
  await h.close();
});

/** Signs in a salesperson (role-sales: erp.view, erp.edit and more, no administrator). */
function signInSales(): void {
  h.services.accounts.saveUser({ username: 'ban-hang', roleId: 'role-sales', password: 'tamthoi99' });
  h.services.accounts.logout();
  h.services.accounts.login('ban-hang', 'tamthoi99');
  h.services.accounts.changePassword('tamthoi99', 'moimoi123');
}


/** A mail hub whose secrets live in memory and that reaches no mail server. */
function mailHubOverMemory(): MailHub {
  const secrets = new Map<string, string>();
  return new MailHub({
    erp,
    secrets: { get: (k) => secrets.get(k) ?? null, set: (k, v) => void secrets.set(k, v), delete: (k) => void secrets.delete(k) },
    mcp: { direct: () => null },
    log: () => {},
    changed: () => {},
  });
}
describe('erp.call', () => {
  it('keeps a picked picture in the ERP picture folder under a fresh name; refuses one too big or of another type', async () => {
    const photo = join(h.root, 'Áo thun.PNG');
    writeFileSync(photo, 'png-bytes');
    const big = join(h.root, 'lon.jpg');
    writeFileSync(big, Buffer.alloc(15 * 1024 * 1024 + 1));
    const page = join(h.root, 'trang.html');
    writeFileSync(page, '<p>');
    h.shell.dialogs.push([photo], null, [big], [page]);
    const ref = (await h.call('erp.call', 'media.pick')) as string;
    expect(ref).toMatch(/^erp:[0-9a-z]+-[0-9a-z]{6}\.png$/);
    expect(readFileSync(join(h.services.dataDir!, 'erp-media', ref.slice(4)), 'utf8')).toBe('png-bytes');
    await expect(h.call('erp.call', 'media.pick')).resolves.toBeNull();
    await expect(h.call('erp.call', 'media.pick')).rejects.toThrow('Ảnh lớn hơn 15 MB — chọn ảnh nhỏ hơn.');
    await expect(h.call('erp.call', 'media.pick')).rejects.toThrow('Chỉ chọn được ảnh (jpg, png, webp, gif).');
    expect(readdirSync(join(h.services.dataDir!, 'erp-media'))).toHaveLength(1);
    const dialog = h.shell.calls.find((c) => c.op === 'showOpenDialog')!.args[0];
    expect(dialog).toEqual({ title: 'Chọn ảnh', filters: [{ name: 'Ảnh', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] }] });
  });

  it('answers the overview, the log and a blueprint report by key, as the caller', async () => {
    const c = erp.savePartner({ name: 'Công ty Bắc', data: { region: 'Bắc' } });
    erp.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'x', qty: 1, price: 500, vat_rate: 0 }] });
    await expect(h.call('erp.call', 'overview')).resolves.toMatchObject({ receivable: 500, counts: { customers: 1 } });
    await expect(h.call('erp.call', 'log')).resolves.toHaveLength(3);
    await expect(h.call('erp.call', 'specReport', 'byRegion', {})).resolves.toEqual({ title: 'Theo vùng', columns: ['Khu vực', 'Doanh thu'], rows: [['Bắc', 500]] });
    await expect(h.call('erp.call', 'specReport', 'nope')).rejects.toThrow('Không có báo cáo nope.');
    await expect(h.call('erp.call', 'specReport', '  ')).rejects.toThrow('Thiếu mã báo cáo.');
    await expect(h.call('erp.call', 'wipeAll')).rejects.toThrow('Thao tác ERP không hợp lệ: wipeAll');
    await expect(h.call('erp.call', 'crm.leads')).resolves.toEqual([]);
  });

  it.each([
    ['docs', 'sum(total)', 500],
    ['doc_lines', 'sum(amount)', 500],
    ['balance_moves', 'count()', 1],
    ['cash', 'sum(amount)', 200],
    ['records:partner', 'count()', 1],
  ])('keeps a blueprint report on %s to the customers the salesperson may see', async (source, measure, figure) => {
    const groupBy = [source === 'records:partner' ? 'region' : 'partner.region'];
    erp.useBlueprint(() => ({ ...BLUEPRINT, reports: { byRegion: { label: 'Theo vùng', source, groupBy, measures: { v: measure } } } }));
    const other = h.services.accounts.saveUser({ username: 'nguoi-khac', roleId: 'role-sales', password: 'tamthoi99' });
    const line = (price: number) => [{ description: 'x', qty: 1, price, vat_rate: 0 }];
    for (const [name, region, price] of [['Công ty Bắc', 'Bắc', 500], ['Công ty Nam', 'Nam', 700]] as const) {
      const p = erp.savePartner({ name, data: { region } });
      erp.createDoc({ type: 'sale_invoice', partner: p.code, lines: line(price) });
      erp.addCash({ amount: price - 300, direction: 'in', partner: p.code });
      if (region === 'Nam') h.services.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, ?, 1)", [p.id, other.id]);
    }
    const rows = (result: unknown) => (result as { rows: unknown[][] }).rows;
    expect(rows(await h.call('erp.call', 'specReport', 'byRegion', {})).map((cells) => cells[0]).sort()).toEqual(['Bắc', 'Nam']);
    signInSales();
    expect(rows(await h.call('erp.call', 'specReport', 'byRegion', {}))).toEqual([['Bắc', figure]]);
  });

  it.each([
    ['agents.proposals', 'all', 'title'],
    ['hunt.log', 100, 'label'],
  ])('keeps %s to the customers and leads the salesperson may see', async (op, arg, field) => {
    const other = h.services.accounts.saveUser({ username: 'nguoi-khac', roleId: 'role-sales', password: 'tamthoi99' });
    const mine = erp.savePartner({ name: 'Công ty Bắc' });
    const theirs = erp.savePartner({ name: 'Công ty Nam' });
    const db = h.services.db;
    db.run("INSERT INTO erp_crm_leads (id, no, company, status, created_at, updated_at) VALUES ('l9', 'TN-0009', 'Lead Nam', 'new', 1, 1)");
    for (const [kind, id] of [['partner', theirs.id], ['lead', 'l9']]) {
      db.run('INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES (?, ?, ?, 1)', [kind, id, other.id]);
    }
    const rows: [string, string | null, string | null, string | null][] = [
      ['Bắc', 'partner', mine.id, mine.id],
      ['Nam', 'partner', theirs.id, theirs.id],
      ['Lead Nam', 'lead', 'l9', null],
      ['Chung', null, null, null],
    ];
    rows.forEach(([label, kind, id, partner], i) => {
      db.run("INSERT INTO erp_proposals (id, no, kind, title, ref_kind, ref_id, partner_id, status, created_at) VALUES (?, ?, 'note', ?, ?, ?, ?, 'pending', ?)", [
        `pz${i}`, `DX-000${i}`, label, kind, id, partner, i + 1,
      ]);
      db.run("INSERT INTO erp_crm_intake (id, at, result, lead_id, partner_id, label) VALUES (?, ?, 'created', ?, ?, ?)", [
        `in${i}`, i + 1, kind === 'lead' ? id : null, partner, label,
      ]);
    });
    const labels = async () => ((await h.call('erp.call', op, arg)) as Record<string, unknown>[]).map((r) => r[field]).sort();
    expect(await labels()).toEqual(['Bắc', 'Chung', 'Lead Nam', 'Nam']);
    signInSales();
    expect(await labels()).toEqual(['Bắc', 'Chung']);
  });

  it('gives a salesperson no linking code and no team notice about a customer their rules hide', async () => {
    const other = h.services.accounts.saveUser({ username: 'nguoi-khac', roleId: 'role-sales', password: 'tamthoi99' });
    const chat = new TeamChat(erp, { node: () => 'node-a' });
    h.services.team = { chat, sources: {}, round: async () => {} };
    const waiting = chat.addGroup({ kind: 'zalo', name: 'Kho' });
    const theirs = erp.savePartner({ name: 'Công ty Nam' });
    const mine = erp.savePartner({ name: 'Công ty Bắc' });
    h.services.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, ?, 1)", [theirs.id, other.id]);
    const g = chat.addGroup({ kind: 'gchat', chatId: 'spaces/A' });
    for (const p of [theirs, mine]) chat.enqueue('rule', `rule:${p.id}`, `báo ${p.name}`, { ref: { kind: 'partner', id: p.id } });
    const seen = async () => ({
      codes: ((await h.call('erp.call', 'team.groups')) as { pair_code: string | null }[]).map((x) => x.pair_code),
      texts: ((await h.call('erp.call', 'team.outbox', g.id)) as { text: string }[]).map((r) => r.text).sort(),
    });
    expect(await seen()).toEqual({ codes: [waiting.pair_code, null], texts: ['báo Công ty Bắc', 'báo Công ty Nam'] });
    signInSales();
    expect(await seen()).toEqual({ codes: [null, null], texts: ['báo Công ty Bắc'] });
  });

  it('counts and lists for the salesperson only the queued work and proposals on customers they may see', async () => {
    const other = h.services.accounts.saveUser({ username: 'nguoi-khac', roleId: 'role-sales', password: 'tamthoi99' });
    const mine = erp.savePartner({ name: 'Công ty Bắc' });
    const theirs = erp.savePartner({ name: 'Công ty Nam' });
    const db = h.services.db;
    db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, ?, 1)", [theirs.id, other.id]);
    [mine, theirs].forEach((p, i) => {
      db.run(
        "INSERT INTO erp_agent_queue (id, agent_ref, prompt, ref_kind, ref_id, ref_label, run_at, status, created_at) VALUES (?, 'a:care', 'Gọi', 'partner', ?, ?, 9e12, 'queued', ?)",
        [`qz${i}`, p.id, p.name, i + 1],
      );
      db.run("INSERT INTO erp_proposals (id, no, kind, title, ref_kind, ref_id, partner_id, status, created_at) VALUES (?, ?, 'note', 'Gọi lại', 'partner', ?, ?, 'pending', ?)", [
        `pz${i}`, `DX-000${i}`, p.id, p.id, i + 1,
      ]);
    });
    const seen = async () => ({
      queue: ((await h.call('erp.call', 'agents.queue')) as { ref_label: string }[]).map((r) => r.ref_label).sort(),
      counts: await h.call('erp.call', 'agents.counts'),
    });
    expect(await seen()).toMatchObject({ queue: ['Công ty Bắc', 'Công ty Nam'], counts: { pending: 2, queued: 2 } });
    signInSales();
    expect(await seen()).toMatchObject({ queue: ['Công ty Bắc'], counts: { pending: 1, queued: 1 } });
  });

  it('refuses a salesperson, who may not cancel, a workflow step into the cancelled state, and lets them post', async () => {
    const c = erp.savePartner({ name: 'Công ty Bắc' });
    const line = [{ description: 'x', qty: 1, price: 500, vat_rate: 0 }];
    const posted = erp.createDoc({ type: 'sale_invoice', partner: c.code, lines: line }).doc;
    const draft = erp.createDoc({ type: 'sale_invoice', partner: c.code, status: 'draft', lines: line }).doc;
    signInSales();
    const refusal = 'Bạn không có quyền: Huỷ chứng từ / phiếu thu chi. Liên hệ quản trị viên.';
    await expect(h.call('erp.call', 'transition', posted.no, 'cancelled', 'khách đổi ý')).rejects.toThrow(refusal);
    await expect(h.call('erp.call', 'transition', draft.no, 'cancelled', 'nhầm')).rejects.toThrow(refusal);
    await expect(h.call('erp.call', 'cancelDoc', posted.no, 'khách đổi ý')).rejects.toThrow(/^Bạn không có quyền/);
    expect([erp.getDoc(posted.no)?.status, erp.getDoc(draft.no)?.status]).toEqual(['posted', 'draft']);
    await expect(h.call('erp.call', 'transition', draft.no, 'posted')).resolves.toMatchObject({ doc: { status: 'posted' } });
  });

  it('keeps from the salesperson an agent batch that also changed a customer they may not see', async () => {
    const other = h.services.accounts.saveUser({ username: 'nguoi-khac', roleId: 'role-sales', password: 'tamthoi99' });
    const mine = erp.savePartner({ name: 'Công ty Bắc' });
    const theirs = erp.savePartner({ name: 'Công ty Nam' });
    h.services.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, ?, 1)", [theirs.id, other.id]);
    ensureUndoCapture(erp.db);
    const id = beginBatch(erp.db, { actor: 'AI · Trợ lý', tool: 'erp_save_partner', cls: 'small', label: 'Sửa điện thoại' });
    const agent = erp.inBatch(id, 'AI · Trợ lý');
    for (const p of [mine, theirs]) {
      agent.savePartner({ id: p.id, phone: '0909' });
      agent.createDoc({ type: 'sale_invoice', partner: p.code, lines: [{ description: 'x', qty: 1, price: 100, vat_rate: 0 }] });
    }
    finishBatch(erp.db, id, 'Đã sửa');
    const partnersIn = async () => {
      const detail = (await h.call('erp.call', 'batchDetail', id)) as { changes: { row: Record<string, unknown> }[] };
      return [...new Set(detail.changes.map((c) => String(c.row.partner_id ?? c.row.id)).filter((p) => p === mine.id || p === theirs.id))].sort();
    };
    expect(await partnersIn()).toEqual([mine.id, theirs.id].sort());
    signInSales();
    await expect(h.call('erp.call', 'batchDetail', id)).resolves.toBeNull();
  });

  it('serves the automation rules and the proposal box; cancelling queued work needs crm.all through the gate', async () => {
    const saved = await h.call('erp.call', 'auto.save', {
      rule: { label: 'Báo lead', when: { event: 'lead.created' }, then: [{ notify: { channel: 'app', to: 'owner', text: 'Mới {{no}}' } }] },
    });
    expect(saved).toMatchObject({ label: 'Báo lead', enabled: true, text: 'Khi có khách tiềm năng mới: báo người phụ trách: "Mới {{no}}".' });
    await expect(h.call('erp.call', 'auto.toggle', saved.id, false)).resolves.toMatchObject({ enabled: false });
    await expect(h.call('erp.call', 'auto.list')).resolves.toHaveLength(1);
    await expect(h.call('erp.call', 'auto.templates')).resolves.toHaveLength(10);
    await expect(h.call('erp.call', 'auto.save', { rule: { label: '' } })).rejects.toThrow('Thiếu tên quy tắc.');
    const note = erp.as('AI · Chăm sóc').agents.propose({ kind: 'note', title: 'Gọi lại khách' });
    await expect(h.call('erp.call', 'agents.counts')).resolves.toMatchObject({ pending: 1 });
    await expect(h.call('erp.call', 'agents.proposals')).resolves.toMatchObject([{ no: note.no }]);
    signInSales();
    await expect(h.call('erp.call', 'agents.decide', note.id, { ok: true })).resolves.toMatchObject({ status: 'approved', result: 'đã ghi nhận' });
    await expect(h.call('erp.call', 'agents.cancelQueued', 'q1')).rejects.toThrow(/^Bạn không có quyền: Xem mọi khách hàng/);
  });

  it('refuses an account kept to some agents a rule that hands work to another, yet lets it rename one that does', async () => {
    for (const [id, name] of [['agent-care', 'Chăm sóc'], ['agent-stock', 'Kho hàng']]) h.services.repos.upsertAgent({ id, name });
    const careRule = (label: string, then: unknown[]) => ({ rule: { label, when: { event: 'lead.created' }, then } });
    const toStock = careRule('Kho', [{ agent: { agent: 'a:agent-stock', task: 'Lập đơn mua' } }]);
    const stored = (await h.call('erp.call', 'auto.save', toStock)) as { id: string };
    h.services.accounts.saveUser({ username: 'van-hanh', roleId: 'role-operator', password: 'tamthoi99', agents: ['agent-care'] });
    h.services.accounts.logout();
    h.services.accounts.login('van-hanh', 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
    for (const then of [
      [{ agent: { agent: 'a:agent-stock', task: 'Lập đơn mua' } }],
      [{ agent: { agent: 'Kho hàng', task: 'Lập đơn mua' } }],
      [{ notify: { channel: 'app', to: 'owner', text: 'Mới' } }, { task: { subject: 'Lập đơn mua', to: 'a:agent-stock' } }],
    ]) {
      await expect(h.call('erp.call', 'auto.save', careRule('Mới', then))).rejects.toThrow('Agent này chưa được giao cho bạn.');
    }
    expect(erp.db.all('SELECT id FROM erp_automations')).toEqual([{ id: stored.id }]);
    await expect(h.call('erp.call', 'auto.save', careRule('Chăm sóc', [{ agent: { agent: 'a:agent-care', task: 'Soạn thư' } }]))).resolves.toMatchObject({ label: 'Chăm sóc' });
    await expect(h.call('erp.call', 'auto.save', { ...toStock, id: stored.id, rule: { ...toStock.rule, label: 'Kho hàng' } })).resolves.toMatchObject({ label: 'Kho hàng' });
  });

  it('refuses an account kept to some agents switching on a stored rule that hands work to another, yet lets it switch one off', async () => {
    for (const [id, name] of [['agent-care', 'Chăm sóc'], ['agent-stock', 'Kho hàng']]) h.services.repos.upsertAgent({ id, name });
    const toStock = { label: 'Kho', when: { event: 'lead.created' }, then: [{ agent: { agent: 'a:agent-stock', task: 'Lập đơn mua' } }] };
    const off = (await h.call('erp.call', 'auto.save', { rule: toStock, enabled: false })) as { id: string };
    const on = (await h.call('erp.call', 'auto.save', { rule: { ...toStock, label: 'Kho 2' } })) as { id: string };
    h.services.accounts.saveUser({ username: 'van-hanh', roleId: 'role-operator', password: 'tamthoi99', agents: ['agent-care'] });
    h.services.accounts.logout();
    h.services.accounts.login('van-hanh', 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
    for (const args of [
      ['auto.toggle', off.id, true],
      ['auto.toggle', off.id],
      ['auto.save', { id: off.id, rule: { ...toStock, label: 'Kho mới' } }],
      ['auto.save', { id: off.id, rule: toStock, enabled: true }],
    ]) {
      await expect(h.call('erp.call', ...args)).rejects.toThrow('Agent này chưa được giao cho bạn.');
    }
    expect(erp.db.get('SELECT label, enabled FROM erp_automations WHERE id = ?', [off.id])).toEqual({ label: 'Kho', enabled: 0 });
    await expect(h.call('erp.call', 'auto.save', { id: off.id, rule: { ...toStock, label: 'Kho mới' }, enabled: false })).resolves.toMatchObject({ enabled: false });
    await expect(h.call('erp.call', 'auto.toggle', on.id, true)).resolves.toMatchObject({ enabled: true });
    await expect(h.call('erp.call', 'auto.toggle', on.id, false)).resolves.toMatchObject({ enabled: false });
  });

  it('refuses an account kept to some agents a post or a task that hands work to another agent', async () => {
    for (const [id, name] of [['agent-care', 'Chăm sóc'], ['agent-stock', 'Kho hàng']]) h.services.repos.upsertAgent({ id, name });
    const partner = erp.savePartner({ name: 'Công ty Bắc' });
    const on = { ref_kind: 'partner', ref_id: partner.id };
    const task = (await h.call('erp.call', 'collab.post', { ...on, kind: 'task', subject: 'Gọi lại khách' })) as { id: string };
    h.services.accounts.saveUser({ username: 'van-hanh', roleId: 'role-accountant', password: 'tamthoi99', agents: ['agent-care'] });
    h.services.accounts.logout();
    h.services.accounts.login('van-hanh', 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
    const before = erp.db.all('SELECT id, assignee FROM erp_activities ORDER BY id');
    for (const args of [
      ['collab.post', { ...on, kind: 'comment', body: 'Xem giúp', mentions: ['a:agent-stock'] }],
      ['collab.post', { ...on, kind: 'comment', body: 'Xem giúp', mentions: ['Kho hàng'] }],
      ['collab.post', { ...on, kind: 'note', body: 'Nhờ @Kho hàng kiểm lại' }],
      ['collab.post', { ...on, kind: 'task', subject: 'Lập đơn mua', assignee: 'a:agent-stock' }],
      ['collab.post', { ...on, kind: 'task', subject: 'Lập đơn mua', assignee: 'agent-stock', agentWork: false }],
      ['collab.assignTask', task.id, 'a:agent-stock'],
      ['collab.assignTask', task.id, 'Kho hàng'],
      // an exchange logged on a customer is a post on its thread all the same
      ['crm.log', { partner: partner.id, kind: 'note', body: 'Nhờ @Kho hàng kiểm lại' }],
      ['crm.log', { partner: partner.id, kind: 'call', subject: 'Gọi khách', mentions: ['a:agent-stock'] }],
      ['crm.log', { partner: partner.id, kind: 'task', subject: 'Lập đơn mua', assignee: 'Kho hàng' }],
    ]) {
      await expect(h.call('erp.call', ...args)).rejects.toThrow('Agent này chưa được giao cho bạn.');
    }
    expect(erp.db.all('SELECT id, assignee FROM erp_activities ORDER BY id')).toEqual(before);
    await expect(h.call('erp.call', 'collab.post', { ...on, kind: 'comment', body: 'Nhờ @Chăm sóc gọi lại' })).resolves.toMatchObject({ mentions: ['a:agent-care'] });
    await expect(h.call('erp.call', 'collab.assignTask', task.id, 'a:agent-care')).resolves.toMatchObject({ assignee: 'a:agent-care' });
  });

  it('refuses an account kept to some agents approving a proposal into a task that sets another agent to work', async () => {
    for (const [id, name] of [['agent-care', 'Chăm sóc'], ['agent-stock', 'Kho hàng']]) h.services.repos.upsertAgent({ id, name });
    const partner = erp.savePartner({ name: 'Công ty Bắc' });
    const propose = (title: string, body: string) => erp.as('AI · Chăm sóc').agents.propose({ kind: 'note', title, body, ref: { kind: 'partner', id: partner.id } });
    const own = propose('Kiểm hàng', 'Nhờ @Kho hàng kiểm lại tồn');
    const plain = propose('Gọi lại khách', 'Khách hẹn chiều nay');
    h.services.accounts.saveUser({ username: 'van-hanh', roleId: 'role-accountant', password: 'tamthoi99', agents: ['agent-care'] });
    h.services.accounts.logout();
    h.services.accounts.login('van-hanh', 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
    for (const [p, decision] of [
      [own, { ok: true }],
      [plain, { ok: 1, body: 'Gọi lại, rồi nhờ @Kho hàng giữ hàng' }],
    ] as const) {
      await expect(h.call('erp.call', 'agents.decide', p.id, decision)).rejects.toThrow('Agent này chưa được giao cho bạn.');
    }
    expect(erp.db.all("SELECT status FROM erp_proposals ORDER BY rowid")).toEqual([{ status: 'pending' }, { status: 'pending' }]);
    expect(erp.collab.thread('partner', partner.id).filter((i) => i.kind === 'task')).toEqual([]);
    await expect(h.call('erp.call', 'agents.decide', own.id, { ok: false })).resolves.toMatchObject({ status: 'rejected' });
    await expect(h.call('erp.call', 'agents.decide', plain.id, { ok: true, body: 'Nhờ @Chăm sóc soạn thư' })).resolves.toMatchObject({ status: 'approved' });
  });

  it("refuses an account kept to some agents a line of the morning brief that is another agent's work", async () => {
    for (const [id, name] of [['agent-care', 'Chăm sóc'], ['agent-stock', 'Kho hàng']]) h.services.repos.upsertAgent({ id, name });
    const item = erp.saveItem({ name: 'Chỉ may', sku: 'CM', opening_qty: 2, min_qty: 5 });
    h.services.accounts.saveUser({ username: 'van-hanh', roleId: 'role-accountant', password: 'tamthoi99', agents: ['agent-care'] });
    h.services.accounts.logout();
    h.services.accounts.login('van-hanh', 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
    await expect(h.call('erp.call', 'brief.assign', 1)).rejects.toThrow('Agent này chưa được giao cho bạn.');
    expect(erp.collab.thread('item', item.id).filter((i) => i.kind === 'task')).toEqual([]);
  });

  it('shows the morning brief, saves its time and hands a numbered line to its agent', async () => {
    const item = erp.saveItem({ name: 'Chỉ may', sku: 'CM', opening_qty: 2, min_qty: 5 });
    erp.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-stock', 'Kho')");
    const got = await h.call('erp.call', 'brief.get');
    expect(got.settings).toEqual({ on: true, at: '07:30', last: null });
    expect(got.brief.actions).toEqual([expect.objectContaining({ agent: 'a:agent-stock', ref: { kind: 'item', id: item.id } })]);
    await expect(h.call('erp.call', 'brief.save', { at: '06:15', last: '2020-01-01' })).resolves.toEqual({ on: true, at: '06:15', last: null });
    await expect(h.call('erp.call', 'brief.save', { at: '24:00' })).rejects.toThrow('Giờ gửi phải dạng HH:MM.');
    for (const n of [0, 2, 'x']) await expect(h.call('erp.call', 'brief.assign', n)).rejects.toThrow(`Không có dòng số ${n} trong bản tin.`);
    await expect(h.call('erp.call', 'brief.assign', '1')).resolves.toMatch(/^Đã giao .+: CM Chỉ may$/);
    expect(erp.collab.thread('item', item.id).filter((i) => i.kind === 'task')).toMatchObject([{ assignee: 'a:agent-stock' }]);
    signInSales();
    await expect(h.call('erp.call', 'brief.save', { on: false })).rejects.toThrow(/^Bạn không có quyền/);
  });

  it('hands the line the window showed, though the brief built at the click numbers its lines otherwise', async () => {
    erp.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-stock', 'Kho')");
    const thread = erp.saveItem({ name: 'Chỉ may', sku: 'CM', opening_qty: 2, min_qty: 5 });
    const shown = (await h.call('erp.call', 'brief.get')).brief.actions[0];
    expect(shown.ref).toEqual({ kind: 'item', id: thread.id });
    // Run low since the brief was shown: a brief built now has it as line 1.
    const tape = erp.saveItem({ name: 'Băng dính', sku: 'BD', opening_qty: 0, min_qty: 3 });
    expect((await h.call('erp.call', 'brief.get')).brief.actions.map((a: { ref: { id: string } }) => a.ref.id)).toEqual([tape.id, thread.id]);
    await expect(h.call('erp.call', 'brief.assign', 1, { agent: shown.agent, ref: shown.ref })).resolves.toMatch(/^Đã giao .+: CM Chỉ may$/);
    expect(erp.collab.thread('item', tape.id).filter((i) => i.kind === 'task')).toEqual([]);
    expect(erp.collab.thread('item', thread.id).filter((i) => i.kind === 'task')).toMatchObject([{ assignee: 'a:agent-stock' }]);
    // A line gone from the brief since is told as gone, and no other line is handed out in its place.
    await expect(h.call('erp.call', 'brief.assign', 2, { agent: shown.agent, ref: { kind: 'item', id: 'khong-con' } })).rejects.toThrow(
      'Dòng số 2 không còn trong bản tin: bản tin đã đổi từ lúc được hiện.',
    );
    expect(erp.collab.thread('item', tape.id).filter((i) => i.kind === 'task')).toEqual([]);
  });

  it('refuses an account kept to some agents a brief line that hands work to another agent', async () => {
    for (const [id, name] of [['agent-care', 'Chăm sóc'], ['agent-stock', 'Kho hàng']]) h.services.repos.upsertAgent({ id, name });
    const item = erp.saveItem({ name: 'Chỉ may', sku: 'CM', opening_qty: 2, min_qty: 5 });
    h.services.accounts.saveUser({ username: 'van-hanh', roleId: 'role-accountant', password: 'tamthoi99', agents: ['agent-care'] });
    h.services.accounts.logout();
    h.services.accounts.login('van-hanh', 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
    const [line] = (await h.call('erp.call', 'brief.get')).brief.actions;
    expect(line).toMatchObject({ agent: 'a:agent-stock', ref: { kind: 'item', id: item.id } });
    for (const args of [[1], ['1', { agent: line.agent, ref: line.ref }]]) {
      await expect(h.call('erp.call', 'brief.assign', ...args)).rejects.toThrow('Agent này chưa được giao cho bạn.');
    }
    expect(erp.collab.thread('item', item.id).filter((i) => i.kind === 'task')).toEqual([]);
  });

  it('turns a sentence into a rule through the model, checked and described, and saves nothing', async () => {
    const model = new ScriptedModel([
      {
        text:
          'Quy tắc như sau:\n{"label":"Lead điểm cao","when":{"event":"lead.created"},"if":"score >= 60","then":[' +
          '{"agent":{"agent":"a:agent-care","task":"Soạn email chào {{company}}","when":"office"}},{"task":{"subject":"Gọi {{no}}","to":"u:nobody"}}]}',
      },
      { text: '{"error":"Cần biết báo cho ai."}' },
    ]);
    const id = h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'claude-x', enabled: true });
    h.services.secrets.set(id, 'sk-thu');
    const settings = h.services.getSettings();
    h.services.saveSettings({ ...settings, general: { ...settings.general, defaultProviderId: id } });
    const hasKey = (p: string) => h.services.secrets.has(p);
    const lookup = { get: (p: string) => h.services.repos.getProvider(p, hasKey), list: () => h.services.repos.listProviders(hasKey) };
    h.services.providers = new ProviderManager(lookup, h.services.secrets, scriptedFactory(model), () => undefined, () => id);
    erp.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-care', 'Chăm sóc')");
    const admin = erp.db.get<{ id: string }>("SELECT id FROM app_users WHERE username = 'boss'")!.id;
    await expect(h.call('erp.call', 'auto.fromText', '   ')).rejects.toThrow('Hãy viết quy tắc bằng một câu.');
    const sentence = 'Khách mới điểm từ 60 thì nhờ agent chăm sóc soạn thư chào và giao việc gọi điện';
    await expect(h.call('erp.call', 'auto.fromText', `  ${sentence}  `)).resolves.toEqual({
      rule: {
        label: 'Lead điểm cao',
        when: { event: 'lead.created' },
        if: 'score >= 60',
        then: [{ agent: { agent: 'a:agent-care', task: 'Soạn email chào {{company}}', when: 'office' } }, { task: { subject: 'Gọi {{no}}', to: 'u:nobody' } }],
      },
      errors: ['Không tìm thấy người hoặc agent "u:nobody".'],
      text: 'Khi có khách tiềm năng mới, nếu score >= 60: giao agent Chăm sóc (trong giờ làm): "Soạn email chào {{company}}"; tạo việc "Gọi {{no}}" cho u:nobody.',
      source: sentence,
    });
    const [asked] = model.requests;
    expect(asked!.maxTokens).toBe(1200);
    expect(asked!.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(asked!.messages[0]!.content).toBe(AUTOMATION_PROMPT);
    const user = String(asked!.messages[1]!.content).split('\n');
    expect(user[0]).toBe('Người và agent:');
    expect(user).toContain(`u:${admin} = Chủ`);
    expect(user).toContain('a:agent-care = Chăm sóc (agent)');
    expect(user).toContain('Loại chứng từ: sale_invoice = Hoá đơn');
    expect(user.slice(-2)).toEqual(['', `Câu mô tả: ${sentence}`]);
    await expect(h.call('erp.call', 'auto.fromText', 'Báo khi có đơn')).resolves.toEqual({ error: 'Cần biết báo cho ai.' });
    await expect(h.call('erp.call', 'auto.list')).resolves.toEqual([]);
    signInSales();
    await expect(h.call('erp.call', 'auto.fromText', sentence)).rejects.toThrow(/^Bạn không có quyền/);
    expect(model.requests).toHaveLength(2);
  });

  it('lists, shows and undoes an agent batch in the name of the person who undoes it', async () => {
    ensureUndoCapture(erp.db);
    const id = beginBatch(erp.db, { actor: 'AI · Trợ lý', tool: 'erp_save_partner', cls: 'small', label: 'Lưu đối tác An' });
    erp.inBatch(id, 'AI · Trợ lý').savePartner({ name: 'An' });
    finishBatch(erp.db, id, 'Đã lưu');
    await expect(h.call('erp.call', 'agentBatches', { limit: 10 })).resolves.toMatchObject([{ id, label: 'Lưu đối tác An', status: 'done' }]);
    await expect(h.call('erp.call', 'batchDetail', id)).resolves.toMatchObject({
      batch: { id },
      changes: expect.arrayContaining([expect.objectContaining({ table: 'erp_partners', op: 'i', row: expect.objectContaining({ name: 'An' }) })]),
    });
    await expect(h.call('erp.call', 'batchDetail', 'BNONE')).resolves.toBeNull();
    await expect(h.call('erp.call', 'undoBatch', id)).resolves.toMatchObject({ ok: true });
    expect(erp.getPartner('An')).toBeNull();
    expect(erp.recentLog(1)[0]).toMatchObject({ actor: 'Chủ', action: 'hoàn tác lô', target: id });
  });

  it('reads and saves the agents’ policies, administrators only, with an audit entry', async () => {
    h.services.db.run("INSERT INTO agents (id, name, role, tool_scopes, icon) VALUES ('agent-care', 'Chăm sóc khách', 'care', '[]', 'c')");
    const saved = await h.call('erp.call', 'agentPolicy.save', 'agent-care', { autonomy: 'limit', maxDocAmount: 1_000_000 });
    expect(saved.agents['agent-care']).toEqual({ autonomy: 'limit', maxDocAmount: 1_000_000, maxWritesPerDay: 200 });
    await expect(h.call('erp.call', 'agentPolicy.save', 'agent-care', { autonomy: 'limit', maxDocAmount: '$10' })).rejects.toThrow('"$10" là tiền USD');
    const listed = await h.call('erp.call', 'agentPolicies');
    expect(listed.default).toEqual({ autonomy: 'propose', maxDocAmount: 0, maxWritesPerDay: 200 });
    expect(listed.staff).toEqual([{ id: 'agent-care', name: 'Chăm sóc khách', icon: 'c', role: 'care' }]);
    expect(h.services.db.all("SELECT category, detail, outcome FROM audit_logs WHERE action = 'erp.agentPolicy'")).toEqual([
      { category: 'settings', detail: 'agent-care {"autonomy":"limit","maxDocAmount":1000000}', outcome: 'ok' },
    ]);
    signInSales();
    await expect(h.call('erp.call', 'agentPolicy.save', null, { autonomy: 'limit' })).rejects.toThrow('Chỉ quản trị viên được đổi quyền của agent với ERP.');
    await expect(h.call('erp.call', 'blueprint.apply', {})).rejects.toThrow('Chỉ quản trị viên được sửa bản thiết kế ERP.');
    await expect(h.call('erp.call', 'overview')).resolves.toMatchObject({ counts: { customers: 0 } });
  });

  it('refuses everything but mail while the ERP is switched off', async () => {
    const settings = h.services.getSettings();
    h.services.saveSettings({ ...settings, general: { ...settings.general, erpEnabled: false } });
    await expect(h.call('erp.call', 'overview')).rejects.toThrow('ERP đang tắt (Cài đặt → Chung → ERP).');
    await expect(h.call('erp.call', 'mail.summary', 'm1')).rejects.toThrow('ERP đang tắt (Cài đặt → Chung → ERP).');
    await expect(h.call('erp.call', 'mail.list')).rejects.toThrow('Chức năng này chưa có trong phiên bản này (erp.call).');
    h.services.mailHub = mailHubOverMemory();
    await expect(h.call('erp.call', 'mail.list')).resolves.toEqual([]);
    await expect(h.call('erp.call', 'mail.accounts')).resolves.toEqual({ accounts: [], connectors: { gmail: null, outlook: null } });
  });
});

describe('connecting a mailbox or a calendar', () => {
  /** Signs in a salesperson who has their own sign-in address. */
  function signIn(username: string): void {
    h.services.accounts.logout();
    h.services.accounts.login(username, 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
  }

  beforeEach(() => {
    for (const [username, email] of [['lan', 'lan@congty.vn'], ['minh', 'minh@congty.vn']]) {
      h.services.accounts.saveUser({ username, roleId: 'role-sales', password: 'tamthoi99', email });
    }
    h.services.mailHub = mailHubOverMemory();
    h.services.calHub = new CalHub({ erp: erp as unknown as CalHubStore, mcp: { direct: () => null }, log: () => {}, changed: () => {} });
  });

  const mailbox = (address: string) => ({ kind: 'gmail', address, folders: ['INBOX'] });
  const calendar = (address: string) => ({ kind: 'google', address });

  it.each([
    ['mail.save', mailbox, 'Hộp thư {0} là của người khác.'],
    ['mail.test', mailbox, 'Hộp thư {0} là của người khác.'],
    ['cal.save', calendar, 'Lịch {0} là của người khác.'],
    ['cal.test', calendar, 'Lịch {0} là của người khác.'],
  ])("%s refuses a colleague's sign-in address to anyone but them or an administrator", async (op, input, refusal) => {
    signIn('minh');
    for (const address of ['lan@congty.vn', ' Lan <LAN@CongTy.vn> ']) {
      await expect(h.call('erp.call', op, input(address))).rejects.toThrow(refusal.replace('{0}', 'lan@congty.vn'));
    }
    expect(erp.db.all('SELECT id FROM erp_mail_accounts UNION ALL SELECT id FROM erp_cal_accounts')).toEqual([]);
    if (!op.endsWith('.save')) return;
    // the caller's own address and a shared one no account signs in with
    await expect(h.call('erp.call', op, input('minh@congty.vn'))).resolves.toMatchObject({ address: 'minh@congty.vn' });
    await expect(h.call('erp.call', op, input('banhang@congty.vn'))).resolves.toMatchObject({ address: 'banhang@congty.vn' });
    signIn('lan');
    await expect(h.call('erp.call', op, input('lan@congty.vn'))).resolves.toMatchObject({ address: 'lan@congty.vn' });
    h.services.accounts.logout();
    h.services.accounts.login(ADMIN.username, ADMIN.password);
    await expect(h.call('erp.call', op, input('minh@congty.vn'))).resolves.toMatchObject({ address: 'minh@congty.vn' });
  });
});

describe('outside ERP connections', () => {
  it('saves a connection with its key, lists it without the key, tests it against the server and removes it', async () => {
    const odoo = await startOdooFake();
    try {
      const fields = { kind: 'odoo', url: `${odoo.url}/`, db: 'congty', user: 'ai@congty.vn' };
      await expect(h.call('xerp.save', fields)).rejects.toThrow('Nhập khoá API.');
      await expect(h.call('xerp.test', { ...fields, url: 'http://erp.congty.vn', secret: 'k' })).rejects.toThrow('ERP phải dùng https:// (http chỉ cho máy nội bộ).');
      const saved = await h.call('xerp.save', { ...fields, secret: ' khoa-odoo ' });
      expect(saved).toMatchObject({ kind: 'odoo', name: '127.0.0.1', url: odoo.url, write: false, enabled: true });
      expect(saved.id).toMatch(/^x[0-9a-z]+$/);
      const listed = await h.call('xerp.list');
      expect(listed).toEqual([{ ...saved, hasKey: true }]);
      expect(JSON.stringify(listed)).not.toContain('khoa-odoo');
      await expect(h.call('xerp.test', { id: saved.id })).resolves.toBe('Odoo 17.0');
      // Saving again without a key keeps the stored one.
      await expect(h.call('xerp.save', { id: saved.id, name: 'Odoo công ty', write: true })).resolves.toMatchObject({ name: 'Odoo công ty', write: true });
      await expect(h.call('xerp.test', { id: saved.id })).resolves.toBe('Odoo 17.0');
      await h.call('xerp.remove', saved.id);
      await expect(h.call('xerp.list')).resolves.toEqual([]);
      expect(h.services.secrets.has(`xerp:${saved.id}`)).toBe(false);
      // Testing the removed connection says it is gone, whatever else was sent with its id.
      await expect(h.call('xerp.test', { id: saved.id })).rejects.toThrow(/^Không có kết nối ERP ngoài này\.$/);
      await expect(h.call('xerp.test', { id: saved.id, secret: 'khoa-odoo' })).rejects.toThrow(/^Không có kết nối ERP ngoài này\.$/);
    } finally {
      await odoo.stop();
    }
  });

  it.each([
    ['db', { db: 'd'.repeat(121) }, 'Ô Database dài quá 120 ký tự'],
    ['user', { user: 'u'.repeat(321) }, 'Ô Email đăng nhập dài quá 320 ký tự'],
    ['key', { secret: 'k'.repeat(1001) }, 'Ô Khoá API dài quá 1000 ký tự'],
  ])('refuses an over-long %s in words, storing and sending nothing', async (_field, extra, said) => {
    const fields = { kind: 'odoo', url: 'https://erp.congty.vn', db: 'congty', user: 'ai@congty.vn', secret: 'khoa', ...extra };
    await expect(h.call('xerp.save', fields)).rejects.toThrow(said);
    await expect(h.call('xerp.test', fields)).rejects.toThrow(said);
    await expect(h.call('xerp.list')).resolves.toEqual([]);
  });

  it('keeps a saved connection and its key as they were when the disk is full, telling the person so', async () => {
    const first = { kind: 'odoo', url: 'https://erp.congty.vn', db: 'congty', user: 'ai@congty.vn', secret: 'khoa-cu' };
    const saved = await h.call('xerp.save', first);
    // The main file may not grow, as on a disk with no room left: the engine refuses the longer list as it would then.
    const { db } = h.services;
    db.connection.pragma(`main.max_page_count = ${db.get<{ page_count: number }>('PRAGMA main.page_count')!.page_count}`);
    const url = `https://erp-moi.congty.vn/${'odoo/'.repeat(20_000)}web`;
    try {
      await expect(h.call('xerp.save', { id: saved.id, url, secret: 'khoa-moi' })).rejects.toThrow(/^Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại\.$/);
    } finally {
      db.connection.pragma('main.max_page_count = 1073741823');
    }
    expect(h.logs.find((l) => l[1] === 'ipc xerp.save failed')?.[2]).toMatchObject({ code: 'SQLITE_FULL' });
    // The new key under the old address would be sent there on the next test or call.
    await expect(h.call('xerp.list')).resolves.toEqual([{ ...saved, hasKey: true }]);
    expect(h.services.secrets.get(`xerp:${saved.id}`)).toBe('khoa-cu');
  });

  it('cuts a long name at 60 whole characters, never inside one', async () => {
    const name = `${'a'.repeat(59)}👨‍👩‍👧 thừa`;
    const saved = await h.call('xerp.save', { kind: 'odoo', url: 'https://erp.congty.vn', name, secret: 'khoa' });
    expect(saved.name).toBe(`${'a'.repeat(59)}👨‍👩‍👧`);
  });

  it.each(['x-khong-co', '', 42])('refuses to remove a connection %j that is not there, writing no audit entry', async (id) => {
    const audited = () => h.services.repos.listAudit(50).filter((a) => a.action === 'xerp').length;
    const before = audited();
    await expect(h.call('xerp.remove', id)).rejects.toThrow('Không có kết nối ERP ngoài này.');
    expect(audited()).toBe(before);
  });

  it('says an ERP that cannot be reached is not reached, naming its address, instead of an internal error', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(h.call('xerp.test', { kind: 'odoo', url: `http://127.0.0.1:${port}`, db: 'congty', user: 'ai@congty.vn', secret: 'k' })).rejects.toThrow(
      `Không kết nối được tới 127.0.0.1:${port} (máy chủ từ chối kết nối). Kiểm tra lại địa chỉ hoặc thử lại sau.`,
    );
  });

  it.each(['xerp.test', 'xerp.save'])('%s to an edited address asks for the key again and sends the saved one nowhere', async (method) => {
    const first = await startOdooFake();
    const second = await startOdooFake({ key: 'khoa-moi' });
    try {
      const saved = await h.call('xerp.save', { kind: 'odoo', url: first.url, db: 'congty', user: 'ai@congty.vn', secret: 'khoa-odoo' });
      await expect(h.call(method, { id: saved.id, url: second.url })).rejects.toThrow(
        'Địa chỉ ERP đã đổi: nhập lại khoá API cho địa chỉ mới (khoá đã lưu chỉ gửi tới địa chỉ cũ).',
      );
      expect(second.requests).toEqual([]);
      expect((await h.call('xerp.list'))[0]).toMatchObject({ url: first.url });
      // Same origin, other path: the kept key still serves.
      await expect(h.call('xerp.test', { id: saved.id, url: `${first.url}/` })).resolves.toBe('Odoo 17.0');
      // Typed again, it goes to the new address.
      await expect(h.call('xerp.test', { id: saved.id, url: second.url, secret: 'khoa-moi' })).resolves.toBe('Odoo 17.0');
      expect(JSON.stringify(second.requests)).toContain('khoa-moi');
      expect(JSON.stringify(second.requests)).not.toContain('khoa-odoo');
    } finally {
      await first.stop();
      await second.stop();
    }
  });
});
