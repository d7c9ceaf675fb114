// The window's AI operations on a mail through the real dispatcher and gate, the real provider manager against the
// Anthropic fake on 127.0.0.1, and a real ERP store on the harness's database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAnthropicFake } from '../../../../test/fakes/index.ts';
import type { ModelFake } from '../../../../test/fakes/model-fake.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { UNTRUSTED_CLOSE, UNTRUSTED_OPEN } from '../../../../core/tools/tool-result.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

const KEY = 'sk-ant-api03-mailkey-1234567890';
let h: Harness;
let erp: ErpStore;
let fake: ModelFake | null = null;

beforeEach(async () => {
  h = await makeHarness();
  erp = new ErpStore(h.services.db);
  h.services.erp = erp;
  h.signInAdmin();
});

afterEach(async () => {
  await fake?.stop();
  fake = null;
  await h.close();
});

async function withModel(answer: string, stopReason?: string): Promise<ModelFake> {
  fake = await startAnthropicFake({ key: KEY, turns: [() => ({ text: answer, ...(stopReason ? { stopReason } : {}) })] as never });
  const id = h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', baseUrl: `${fake.url}/v1`, defaultModel: 'claude-sonnet-5-5', enabled: true });
  h.services.secrets.set(id, KEY);
  const s = h.services.getSettings();
  h.services.saveSettings({ ...s, general: { ...s.general, defaultProviderId: id } });
  return fake;
}

function customerMail(): string {
  const p = erp.savePartner({ name: 'An Phát', email: 'hoa@anphat.vn' });
  const box = erp.mail.saveAccount({ kind: 'gmail', address: 'lan@gmail.com', folders: ['INBOX'] });
  erp.db.run(
    `INSERT INTO erp_mail_messages (id, account_id, pid, message_id, direction, status, from_addr, from_name, to_json, subject, body, at, ref_kind, ref_id)
     VALUES ('m1', ?, 'g1', '<g1@anphat.vn>', 'in', 'attached', 'hoa@anphat.vn', 'Chị Hoa', '[{"address":"lan@gmail.com","name":"Lan"}]', 'Hỏi giá', 'Cho chị giá 500 áo.', 1, 'partner', ?)`,
    [box.id, p.id],
  );
  return 'm1';
}

/** The text of a request's message, whether sent as a text or as content blocks. */
function textOf(message: { content: unknown }): string {
  const c = message.content;
  return typeof c === 'string' ? c : (c as { type: string; text?: string }[]).map((b) => b.text ?? '').join('');
}

/** The brief inside the request's fence, and the asker's lines after it. */
function briefOf(user: string): { json: any; after: string } {
  expect(user.startsWith(UNTRUSTED_OPEN)).toBe(true);
  const inner = user.slice(user.indexOf('\n') + 1, user.indexOf(`\n${UNTRUSTED_CLOSE}`));
  return { json: JSON.parse(inner), after: user.slice(user.indexOf(UNTRUSTED_CLOSE) + UNTRUSTED_CLOSE.length) };
}

describe('erp.call mail.summary and mail.draftReply', () => {
  it('asks the default model and keeps its summary on the mail, or its answer as a draft', async () => {
    const id = customerMail();
    const model = await withModel('- Khách hỏi giá 500 áo');
    expect(await h.call('erp.call', 'mail.summary', id)).toMatchObject({ id, summary: '- Khách hỏi giá 500 áo' });
    const [req] = model.calls('messages');
    expect(req.body).toMatchObject({ model: 'claude-sonnet-5-5', max_tokens: 600 });
    expect(JSON.stringify(req.body.system)).toContain('Tóm tắt email của khách cho nhân viên bằng tiếng Việt, tối đa 5 gạch đầu dòng');
    const brief = briefOf(textOf(req.body.messages[0]));
    expect(brief.json).toEqual({
      email: { direction: 'in', from: 'Chị Hoa <hoa@anphat.vn>', to: ['lan@gmail.com'], date: '1970-01-01T07:00:00+07:00', subject: 'Hỏi giá', body: 'Cho chị giá 500 áo.' },
      customer: expect.stringContaining('An Phát'),
      customerProfile: null,
      earlier: [],
    });
    expect(brief.after).toBe('');
    await fake!.stop();
    const replying = await withModel('Chào chị, em gửi báo giá.\n\nQuản trị');
    expect(await h.call('erp.call', 'mail.draftReply', id, 'giá sỉ')).toMatchObject({ status: 'draft', reply_of: id, body: 'Chào chị, em gửi báo giá.\n\nQuản trị' });
    const [reply] = replying.calls('messages');
    expect(reply.body.max_tokens).toBe(1200);
    expect(JSON.stringify(reply.body.system)).toContain('có lời chào và chữ ký bằng tên người gửi');
    const asked = briefOf(textOf(reply.body.messages[0]));
    expect(asked.json.email.subject).toBe('Hỏi giá');
    expect(asked.after).toBe(`\n\nNgười gửi trả lời: ${h.services.accounts.current()!.displayName} <lan@gmail.com>\nÝ chính cần trả lời: giá sỉ`);
  });

  it.each([
    ['vi', 'mail.draftReply', 'max_tokens', 'Câu trả lời của AI bị cắt ở giới hạn độ dài đầu ra của model nên chưa được lưu. Hãy thử lại, hoặc chọn model khác.'],
    ['en', 'mail.summary', 'max_tokens', "The AI's answer was cut at the model's output limit, so it wasn't saved. Try again, or choose another model."],
    ['vi', 'mail.summary', 'refusal', 'Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời nên nó chưa được lưu. Hãy thử lại, hoặc chọn model khác.'],
    ['en', 'mail.draftReply', 'refusal', "The AI service's content filter stopped the answer, so it wasn't saved. Try again, or choose another model."],
  ])('in %s, %s keeps nothing of an answer that stopped early (%s) and says why', async (lang, op, stopReason, words) => {
    const id = customerMail();
    const rows = () => erp.db.all('SELECT id, status, summary, body FROM erp_mail_messages ORDER BY id');
    const before = rows();
    // Half a reply saved as the draft would be sent as it is; half a summary would pass for the whole mail.
    await withModel('Chào chị, em gửi báo giá 500 áo như sau: giá sỉ là', stopReason);
    setLang(lang as 'vi' | 'en');
    try {
      await expect(h.call('erp.call', op, id)).rejects.toThrow(words);
    } finally {
      setLang('vi');
    }
    expect(rows()).toEqual(before);
  });

  it('is refused while the ERP is switched off, though the other mail operations stay', async () => {
    const id = customerMail();
    const s = h.services.getSettings();
    h.services.saveSettings({ ...s, general: { ...s.general, erpEnabled: false } });
    await expect(h.call('erp.call', 'mail.draftReply', id)).rejects.toThrow('ERP đang tắt (Cài đặt → Chung → ERP).');
  });
});
