import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crmCompany } from '../../crm/test-crm.ts';
import { DEFAULT_ERP_POLICY } from '../../erp/agent-policy.ts';
import { viewerFor } from '../../erp/collab.ts';
import { testContext } from '../../../test/tool-context.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { approvalContent } from './erp-gate.ts';
import { erpTools } from './erp-tools.ts';

describe('the content of an approval the ERP policy asks for', () => {
  it('shows long details cut with a mark, so the card never passes part of the write as the whole', () => {
    const args = { customer: 'Công ty An Phát', lines: Array.from({ length: 40 }, (_, i) => ({ item: `SP-${i}`, qty: 12, price: 650000 })) };
    const details = approvalContent({ cls: 'money', amount: null, label: 'Ghi hoá đơn' }, args, undefined).split('\n')[0]!;
    expect(details.endsWith('…')).toBe(true);
    expect(`Chi tiết: ${JSON.stringify(args)}`.startsWith(details.slice(0, -1))).toBe(true);
  });
});

// At "limit" a reply goes out without a person only to the answered mail's own people; a "reply" elsewhere is a new mail.
describe("an agent's e-mail reply at the money limit", () => {
  it.each([
    ['to the sender', {}, 0],
    ['to an outside address', { to: 'thief@evil.example' }, 1],
    ['with an outside Cc', { cc: ['thief@evil.example'] }, 1],
  ])('asks a person for a reply %s only when it leaves the conversation', async (_, recipients, asked) => {
    const workspace = mkdtempSync(join(tmpdir(), 'erp-gate-'));
    try {
      const { s } = await crmCompany({ blueprint: false });
      const p = s.savePartner({ name: 'An Phát', kind: 'customer', email: 'info@anphat.vn' });
      s.collab.setOwner('partner', p.code, 'Lan');
      const box = s.as('Lan', null, viewerFor(s.db, 'lan')).mail.saveAccount({ kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'h' } });
      s.db.run(
        `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, direction, status, from_addr, subject, at, ref_kind, ref_id)
         VALUES ('in1', ?, 'lan', 'p1', 'in', 'attached', 'info@anphat.vn', 'Hỏi giá', 1, 'partner', ?)`,
        [box.id, s.db.get<{ id: string }>('SELECT id FROM erp_partners WHERE code = ?', [p.code])!.id],
      );
      const sent: string[] = [];
      s.useMailSend(async (id) => (sent.push(id), null));
      const registry = new ToolRegistry();
      registry.registerBuiltIn(erpTools);
      const t = testContext({
        workspace,
        services: {
          erp: s,
          erpAgent: () => ({ actor: 'AI · Chăm sóc', agentId: 'agent-care', ownerId: 'lan', policy: { ...DEFAULT_ERP_POLICY, autonomy: 'limit', maxDocAmount: 0 } }),
        } as never,
      });
      const run = async (args: Record<string, unknown>) => (await registry.execute('erp_crm', args, t.ctx)).result;
      const reply = await run({ op: 'email_draft', values: { reply_of: 'in1', body: 'Dạ em gửi giá.', ...recipients } });
      const id = (reply.data as { id: string }).id;
      const out = await run({ op: 'email_send', id });
      expect(out.ok, out.content).toBe(true);
      expect(t.approvals.map((a) => a.action)).toEqual(asked ? [`Agent đề xuất: Gửi email ${id}`] : []);
      expect(sent).toEqual([id]);
    } finally {
      rmSync(workspace, { recursive: true, force: true });
    }
  });
});
