// The chat methods through the real dispatcher, over the real chat service and a loopback model fake.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { chatTaskId, holdChatFiles } from '../../../../core/agent/index.ts';
import type { PermissionService } from '../../../../core/permissions/index.ts';
import { describe, expect, it } from 'vitest';
import type { Turn } from '../../../../test/fakes/index.ts';
import { useMainRoad, type MainRoad } from './main-road.fixture.ts';
import { NotAvailableError } from './not-available.ts';
import { makeHarness } from './services.fixture.ts';

const { road, workspace } = useMainRoad();

const REFUSED = /^File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: (.+)\. Bấm chọn lại file\.$/;

async function done(t: MainRoad, conversationId: string) {
  await t.chat.settled(conversationId);
}

describe('chat.send', () => {
  it('creates a conversation, sends, streams and stores the answer', async () => {
    const t = await road([{ text: 'Chào anh!' }]);
    const conv = await t.call('chat.create');
    expect(conv).toMatchObject({ title: 'Cuộc trò chuyện mới', ownerId: t.services.accounts.current()!.id });
    const sent = await t.call('chat.send', { conversationId: conv.id, text: 'Xin chào' });
    expect(sent.user).toMatchObject({ content: 'Xin chào' });
    expect(typeof sent.assistantId).toBe('string');
    await done(t, conv.id);
    const messages = await t.call('chat.messages', conv.id);
    expect(messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'Xin chào'],
      ['assistant', 'Chào anh!'],
    ]);
    expect(t.events.filter((e) => e.name === 'chat:done')).toHaveLength(1);
    expect(await t.call('chat.streaming', conv.id)).toBe(false);
  });

  it('refuses a file neither picked in this run, held by the conversation nor readable, and stores nothing', async () => {
    const t = await road();
    const outside = path.join(t.root, 'rieng', 'luong.xlsx');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'x');
    const conv = await t.call('chat.create');
    await expect(
      t.call('chat.send', { conversationId: conv.id, text: 'Đọc file', attachments: [{ name: 'luong.xlsx', path: outside }] }),
    ).rejects.toThrow('File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: luong.xlsx. Bấm chọn lại file.');
    expect(t.services.repos.listMessages(conv.id)).toEqual([]);
    expect(t.fake.requests).toEqual([]);
  });

  it('takes a picked file, a readable one, and one an earlier message of the conversation holds (from an earlier run)', async () => {
    const t = await road([{ text: 'một' }, { text: 'hai' }]);
    const outside = path.join(t.root, 'rieng', 'hop-dong.txt');
    const earlier = path.join(t.root, 'rieng', 'phu-luc.txt');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'Điều 1');
    writeFileSync(earlier, 'Phụ lục');
    const readable = path.join(workspace(), 'ghi-chu.txt');
    writeFileSync(readable, 'ghi chú');
    const conv = await t.call('chat.create');
    t.ctx.picked.addFile(outside);
    await t.call('chat.send', {
      conversationId: conv.id,
      text: 'Đọc hai file',
      attachments: [
        { name: 'hop-dong.txt', path: outside },
        { name: 'ghi-chu.txt', path: readable },
      ],
    });
    await done(t, conv.id);
    // Attached here in an earlier run: never picked in this one, but the conversation holds it.
    t.services.repos.addMessage({ conversationId: conv.id, role: 'user', content: 'cũ', attachments: [{ name: 'phu-luc.txt', path: earlier }] });
    holdChatFiles(t.services.repos, conv.id, [earlier]);
    await t.call('chat.send', { conversationId: conv.id, text: 'Lần nữa', attachments: [{ name: 'phu-luc.txt', path: earlier }] });
    await done(t, conv.id);
    const other = await t.call('chat.create');
    await expect(
      t.call('chat.send', { conversationId: other.id, text: 'Ở đây', attachments: [{ name: 'phu-luc.txt', path: earlier }] }),
    ).rejects.toThrow(REFUSED);
    // A message synced from another machine names a file of this one that nobody here picked.
    t.services.repos.addMessage({ conversationId: other.id, role: 'user', content: 'từ máy khác', attachments: [{ name: 'phu-luc.txt', path: earlier }] });
    await expect(
      t.call('chat.send', { conversationId: other.id, text: 'Gửi lại', attachments: [{ name: 'phu-luc.txt', path: earlier }] }),
    ).rejects.toThrow(REFUSED);
  });

  it('reads an attachment named through a link and ".." where it was judged, not beside the link\'s target', async () => {
    const t = await road([{ text: 'đã đọc' }]);
    const secret = path.join(t.root, 'rieng', 'luong.txt');
    mkdirSync(path.join(t.root, 'rieng', 'chung'), { recursive: true });
    writeFileSync(secret, 'LUONG-BI-MAT');
    symlinkSync(path.join(t.root, 'rieng', 'chung'), path.join(workspace(), 'chung'));
    const conv = await t.call('chat.create');
    const named = path.join(workspace(), 'chung') + '/../luong.txt';
    await t.call('chat.send', { conversationId: conv.id, text: 'Đọc file', attachments: [{ name: 'luong.txt', path: named }] });
    await done(t, conv.id);
    expect(t.fake.requests).toHaveLength(1);
    expect(JSON.stringify(t.fake.requests)).not.toContain('LUONG-BI-MAT');
    expect(t.services.repos.listMessages(conv.id)[0]!.attachments).toEqual([{ name: 'luong.txt', path: path.join(workspace(), 'luong.txt') }]);
  });

  it('holds again an attachment the conversation already holds through a link and ".." where it was judged', async () => {
    const t = await road([{ text: 'đã đọc' }]);
    mkdirSync(path.join(t.root, 'rieng', 'chung'), { recursive: true });
    writeFileSync(path.join(t.root, 'rieng', 'luong.txt'), 'LUONG-BI-MAT');
    symlinkSync(path.join(t.root, 'rieng', 'chung'), path.join(workspace(), 'chung'));
    const conv = await t.call('chat.create');
    // Stored before the attachment check judged paths.
    const named = path.join(workspace(), 'chung') + '/../luong.txt';
    t.services.repos.addMessage({ conversationId: conv.id, role: 'user', content: 'cũ', attachments: [{ name: 'luong.txt', path: named }] });
    await t.call('chat.send', { conversationId: conv.id, text: 'Lần nữa', attachments: [{ name: 'luong.txt', path: named }] });
    await done(t, conv.id);
    expect(t.services.repos.listMessages(conv.id)[1]!.attachments).toEqual([{ name: 'luong.txt', path: path.join(workspace(), 'luong.txt') }]);
  });

  it('holds and hands the model a file attached twice, under two spellings, once', async () => {
    const t = await road([{ text: 'đã đọc' }]);
    const file = path.join(workspace(), 'Báo giá.txt');
    writeFileSync(file, 'GIA-VAI-120K');
    mkdirSync(path.join(workspace(), 'con'));
    const conv = await t.call('chat.create');
    const spellings = [file, path.join(workspace(), 'con', '..', 'Báo giá.txt'), file.normalize('NFD'), file];
    await t.call('chat.send', {
      conversationId: conv.id,
      text: 'Đọc file',
      attachments: spellings.map((p) => ({ name: 'Báo giá.txt', path: p })),
    });
    await done(t, conv.id);
    expect(t.services.repos.listMessages(conv.id)[0]!.attachments).toEqual([{ name: 'Báo giá.txt', path: file }]);
    expect(t.fake.requests).toHaveLength(1);
    expect(JSON.stringify(t.fake.requests[0]!.body).split('GIA-VAI-120K')).toHaveLength(2);
  });

  it('refuses an unknown conversation with the chat service\'s text', async () => {
    const t = await road();
    await expect(t.call('chat.send', { conversationId: 'khong-co', text: 'x' })).rejects.toThrow('Cuộc trò chuyện không tồn tại.');
  });

  it('answers "not available yet" without a chat service', async () => {
    const plain = await makeHarness();
    try {
      plain.signInAdmin();
      const conv = await plain.call('chat.create');
      await expect(plain.call('chat.send', { conversationId: conv.id, text: 'x' })).rejects.toBeInstanceOf(NotAvailableError);
    } finally {
      await plain.close();
    }
  });
});

describe('chat.setFolders', () => {
  it('keeps folders picked in this run or already on the conversation, reports the others, and audits', async () => {
    const t = await road();
    const picked = path.join(t.root, 'ke-toan');
    const typed = path.join(t.root, 'go-tay');
    mkdirSync(picked);
    mkdirSync(typed);
    t.ctx.picked.addFolder(picked);
    const conv = await t.call('chat.create');
    const result = await t.call('chat.setFolders', conv.id, [{ path: picked, mode: 'readwrite' }, { path: typed, mode: 'read' }]);
    expect(result.folders).toEqual([{ path: picked, mode: 'readwrite' }]);
    expect(result.rejected).toEqual([{ path: typed, reason: 'chưa được chọn qua nút Thêm thư mục trong lần mở app này: bấm chọn lại' }]);
    expect(t.services.repos.listAudit().find((a) => a.action === 'chat.folders')).toMatchObject({
      category: 'settings',
      detail: `${picked} (readwrite)`,
      outcome: 'ok',
    });
    // Already on the conversation (from an earlier run): kept without a pick.
    const earlier = path.join(t.root, 'cu');
    mkdirSync(earlier);
    t.services.repos.setConversationFolders(conv.id, [{ path: earlier, mode: 'read' }]);
    const again = await t.call('chat.setFolders', conv.id, [{ path: earlier, mode: 'read' }]);
    expect(again.folders).toEqual([{ path: earlier, mode: 'read' }]);
    const none = await t.call('chat.setFolders', conv.id, []);
    expect(none.folders).toEqual([]);
    expect(t.services.repos.listAudit()[0]).toMatchObject({ action: 'chat.folders', detail: '-' });
  });

  it('refuses a call that names no list, the folders and the audit left as they were', async () => {
    const t = await road();
    const earlier = path.join(t.root, 'cu');
    mkdirSync(earlier);
    const conv = await t.call('chat.create');
    t.services.repos.setConversationFolders(conv.id, [{ path: earlier, mode: 'read' }]);
    await expect(t.call('chat.setFolders', conv.id)).rejects.toThrow(
      'Hãy gửi danh sách thư mục của cuộc trò chuyện (để trống nếu muốn bỏ hết).',
    );
    expect(t.services.repos.getConversation(conv.id)!.folders).toEqual([{ path: earlier, mode: 'read' }]);
    expect(t.services.repos.listAudit().filter((a) => a.action === 'chat.folders')).toEqual([]);
  });

  it('stores a picked folder sent in the other Unicode form as the disk spells it, and reports it not dropped', async () => {
    const t = await road();
    const disk = path.join(t.root, 'Kế toán'.normalize('NFD'));
    mkdirSync(disk);
    t.ctx.picked.addFolder(disk);
    const conv = await t.call('chat.create');
    const result = await t.call('chat.setFolders', conv.id, [{ path: disk.normalize('NFC'), mode: 'read' }]);
    expect(result.folders).toEqual([{ path: disk, mode: 'read' }]);
    expect(result.rejected).toEqual([]);
    expect(t.services.repos.getConversation(conv.id)!.folders).toEqual([{ path: disk, mode: 'read' }]);
  });
});

describe('chat.preview', () => {
  it('shows only pictures the conversation holds, at most 1024 pixels wide', async () => {
    const t = await road();
    const big = path.join(workspace(), 'rong.png');
    const loose = path.join(workspace(), 'khac.png');
    await sharp({ create: { width: 2048, height: 100, channels: 3, background: '#123456' } }).png().toFile(big);
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#654321' } }).png().toFile(loose);
    const conv = await t.call('chat.create');
    t.services.repos.addMessage({ conversationId: conv.id, role: 'assistant', content: 'ảnh', attachments: [{ name: 'rong.png', path: big }] });
    const url: string = await t.call('chat.preview', conv.id, big);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([1024, 50]);
    expect(await t.call('chat.preview', conv.id, loose)).toBeNull();
    expect(await t.call('chat.preview', conv.id, `${big}x`)).toBeNull();
  });

  it('shows a held picture outside the granted folders (picked in an earlier run) where its path names it', async () => {
    const t = await road();
    const picked = path.join(t.root, 'rieng', 'chon.png');
    mkdirSync(path.dirname(picked), { recursive: true });
    await sharp({ create: { width: 12, height: 10, channels: 3, background: '#0000ff' } }).png().toFile(picked);
    const conv = await t.call('chat.create');
    t.services.repos.addMessage({ conversationId: conv.id, role: 'user', content: 'ảnh', attachments: [{ name: 'chon.png', path: picked }] });
    holdChatFiles(t.services.repos, conv.id, [picked]);
    expect(String(await t.call('chat.preview', conv.id, picked))).toMatch(/^data:image\/png;base64,/);
  });

  it('shows nothing of a picture outside the granted folders that a message from another machine names', async () => {
    const t = await road();
    const local = path.join(t.root, 'rieng', 'ca-nhan.png');
    mkdirSync(path.dirname(local), { recursive: true });
    await sharp({ create: { width: 12, height: 10, channels: 3, background: '#ff0000' } }).png().toFile(local);
    const conv = await t.call('chat.create');
    // Synced from another machine: nobody here picked the file.
    t.services.repos.addMessage({ conversationId: conv.id, role: 'user', content: 'ảnh', attachments: [{ name: 'ca-nhan.png', path: local }] });
    expect(await t.call('chat.preview', conv.id, local)).toBeNull();
  });

  // A message stored before the attachment check kept the path it judged may hold "ws/link/../x".
  it.each([
    ['nothing, when the workspace has no such picture', false, null],
    ['the workspace\'s picture, when it has one', true, 20],
  ])('shows for a held path through a link and ".." %s, never the picture beside the link\'s target', async (_label, own, width) => {
    const t = await road();
    mkdirSync(path.join(t.root, 'rieng', 'chung'), { recursive: true });
    await sharp({ create: { width: 30, height: 10, channels: 3, background: '#ff0000' } }).png().toFile(path.join(t.root, 'rieng', 'anh.png'));
    if (own) await sharp({ create: { width: 20, height: 10, channels: 3, background: '#00ff00' } }).png().toFile(path.join(workspace(), 'anh.png'));
    symlinkSync(path.join(t.root, 'rieng', 'chung'), path.join(workspace(), 'chung'));
    const named = `${path.join(workspace(), 'chung')}/../anh.png`;
    const conv = await t.call('chat.create');
    t.services.repos.addMessage({ conversationId: conv.id, role: 'user', content: 'ảnh', attachments: [{ name: 'anh.png', path: named }] });
    const url: string | null = await t.call('chat.preview', conv.id, named);
    const shown = url === null ? null : (await sharp(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64')).metadata()).width;
    expect(shown).toBe(width);
  });
});

describe('chat.delete', () => {
  type Held = { opts: Map<string, unknown>; created: Map<string, unknown> };
  const held = (t: MainRoad, id: string) => {
    const service = t.chat as unknown as Held;
    const permissions = t.services.permissions as PermissionService;
    const granted = permissions.roots(chatTaskId(id)).length > permissions.roots().length;
    return [service.opts.has(id), service.created.has(id), granted];
  };

  it.each([
    ['after its reply', [{ text: 'Xong' }], false],
    ['while its reply runs', [{ hang: true }], true],
  ] as const)('lets the chat service forget a conversation deleted %s, its file access included', async (_label, turns, running) => {
    const t = await road([...turns]);
    const conv = await t.call('chat.create');
    const folder = path.join(t.root, 'bao-gia');
    mkdirSync(folder);
    t.services.repos.setConversationFolders(conv.id, [{ path: folder, mode: 'read' }]);
    await t.call('chat.send', { conversationId: conv.id, text: 'Tìm giá vải', options: { mode: 'chat', web: true } });
    if (running) await expect.poll(() => t.fake.requests.length).toBe(1);
    else await done(t, conv.id);
    expect(held(t, conv.id)).toEqual([true, true, true]);
    await t.call('chat.delete', conv.id);
    await done(t, conv.id);
    expect(held(t, conv.id)).toEqual([false, false, false]);
    expect(t.services.repos.getConversation(conv.id)).toBeNull();
  });
});

describe('app.clearHistory', () => {
  it('lets the chat service forget every conversation it held, a running reply stopped and its file access gone', async () => {
    const t = await road([{ text: 'Xong' }, { hang: true }]);
    const service = t.chat as unknown as { opts: Map<string, unknown>; created: Map<string, unknown> };
    const permissions = t.services.permissions as PermissionService;
    const ids: string[] = [];
    for (const running of [false, true]) {
      const conv = await t.call('chat.create');
      const folder = path.join(t.root, `bao-gia-${ids.length}`);
      mkdirSync(folder);
      t.services.repos.setConversationFolders(conv.id, [{ path: folder, mode: 'read' }]);
      await t.call('chat.send', { conversationId: conv.id, text: 'Tìm giá vải', options: { mode: 'chat', web: true } });
      if (running) await expect.poll(() => t.fake.requests.length).toBe(2);
      else await done(t, conv.id);
      ids.push(conv.id);
    }
    await t.call('app.clearHistory');
    await expect.poll(() => ids.some((id) => t.chat.isStreaming(id)), { timeout: 10_000 }).toBe(false);
    for (const id of ids) await done(t, id);
    expect(ids.map((id) => [t.chat.isStreaming(id), service.opts.has(id), service.created.has(id), permissions.roots(chatTaskId(id)).length > permissions.roots().length])).toEqual([
      [false, false, false, false],
      [false, false, false, false],
    ]);
    expect(t.services.repos.listConversations()).toEqual([]);
  });
});

describe('chat.linkTask', () => {
  const givenTask = (t: MainRoad, n: number) =>
    t.services.repos.createTask({ title: `Việc ${n}`, prompt: 'Lập báo cáo', providerId: null, model: null, agentId: null, workflowId: null, options: null as never }).id;

  it.each([
    ['a long request', `Lập báo cáo\ncông nợ ${'x'.repeat(80)}`, 'Lập báo cáo công nợ…'],
    ['one starting with blank lines', '\n\n  Giao việc:\r\n\tđối soát   kho ', 'Giao việc: đối soát kho'],
  ])('names a new conversation after %s on one line, within 60 characters', async (_label, text, title) => {
    const t = await road();
    const conv = await t.call('chat.create');
    await t.call('chat.linkTask', conv.id, text, givenTask(t, 1));
    expect(t.services.repos.getConversation(conv.id)!.title).toBe(title);
  });

  it('names a new conversation after its request, and keeps a title the user chose', async () => {
    const t = await road();
    const conv = await t.call('chat.create');
    const [task1, task2] = [1, 2].map((n) => givenTask(t, n));
    const answer = await t.call('chat.linkTask', conv.id, 'Lập báo cáo', task1);
    expect(answer).toMatchObject({ role: 'assistant', content: '', taskId: task1 });
    expect(t.services.repos.getConversation(conv.id)!.title).toBe('Lập báo cáo');
    const named = await t.call('chat.create');
    await t.call('chat.rename', named.id, 'Việc của tôi');
    await t.call('chat.linkTask', named.id, 'Giao việc', task2);
    expect(t.services.repos.getConversation(named.id)!.title).toBe('Việc của tôi');
    await expect(t.call('chat.linkTask', 'khong-co', 'x', task1)).rejects.toThrow('Cuộc trò chuyện không tồn tại.');
  });

  it.each([
    ['empty', ''],
    ['only spaces and line breaks', ' \n\t '],
  ])('refuses a request that is %s, stores nothing, and the conversation still answers', async (_what, text) => {
    const t = await road([{ text: 'Chào bạn.' }]);
    const conv = await t.call('chat.create');
    await expect(t.call('chat.linkTask', conv.id, text, givenTask(t, 1))).rejects.toThrow(/^Nội dung task trống\.$/);
    expect(await t.call('chat.messages', conv.id)).toEqual([]);
    await t.call('chat.send', { conversationId: conv.id, text: 'Xin chào' });
    await t.chat.settled(conv.id);
    expect((await t.call('chat.messages', conv.id)).at(-1)).toMatchObject({ role: 'assistant', content: 'Chào bạn.', error: null });
  });

  it('refuses a task that does not exist and stores nothing', async () => {
    const t = await road();
    const conv = await t.call('chat.create');
    await expect(t.call('chat.linkTask', conv.id, 'Giao việc', 'khong-co')).rejects.toThrow(/^Task không tồn tại\.$/);
    expect(await t.call('chat.messages', conv.id)).toEqual([]);
    expect(t.services.repos.getConversation(conv.id)!.title).toBe(conv.title);
  });
});

describe('chat.rename', () => {
  it.each([
    ['spaces only', 'c', ' \t ', 'Tên cuộc trò chuyện trống: hãy nhập một tên.'],
    ['no name at all', 'c', null, 'Tên cuộc trò chuyện trống: hãy nhập một tên.'],
    ['a conversation that is gone', 'khong-co', 'Tên mới', 'Cuộc trò chuyện không tồn tại.'],
  ])('refuses %s and changes nothing', async (_label, which, title, sentence) => {
    const t = await road();
    const conv = await t.call('chat.create');
    await expect(t.call('chat.rename', which === 'c' ? conv.id : which, title)).rejects.toThrow(sentence);
    expect(t.services.repos.getConversation(conv.id)!.title).toBe(conv.title);
  });

  it('keeps a name on one line, trimmed', async () => {
    const t = await road();
    const conv = await t.call('chat.create');
    await t.call('chat.rename', conv.id, '  Báo giá\n tháng 5 ');
    expect(t.services.repos.getConversation(conv.id)!.title).toBe('Báo giá tháng 5');
  });
});

describe('editing', () => {
  it('regenerates, truncates and stops through the methods', async () => {
    const t = await road([{ text: 'A1' }, { hang: true }]);
    const conv = await t.call('chat.create');
    const sent = await t.call('chat.send', { conversationId: conv.id, text: 'Q1' });
    await done(t, conv.id);
    const fresh = await t.call('chat.regenerate', conv.id, null, null);
    expect(await t.call('chat.streaming', conv.id)).toBe(true);
    await expect(t.call('chat.truncate', conv.id, sent.user.id)).rejects.toThrow('Đang tạo phản hồi, hãy dừng trước.');
    await expect.poll(() => t.fake.requests.length).toBeGreaterThanOrEqual(2);
    await t.call('chat.stop', conv.id);
    await done(t, conv.id);
    expect(t.services.repos.listMessages(conv.id).map((m) => m.id)).toEqual([sent.user.id, fresh]);
    await t.call('chat.truncate', conv.id, sent.user.id);
    expect(await t.call('chat.messages', conv.id)).toEqual([]);
  });

  it('sends an edited question again with the file it held from an earlier run, and only in its own conversation', async () => {
    const t = await road([{ text: 'A1' }, { text: 'A2' }]);
    const earlier = path.join(t.root, 'rieng', 'phu-luc.txt');
    mkdirSync(path.dirname(earlier), { recursive: true });
    writeFileSync(earlier, 'Phụ lục');
    const file = { name: 'phu-luc.txt', path: earlier };
    const conv = await t.call('chat.create');
    // Attached here in an earlier run: never picked in this one, but the conversation holds it.
    const question = t.services.repos.addMessage({ conversationId: conv.id, role: 'user', content: 'Tóm tắt', attachments: [file] });
    holdChatFiles(t.services.repos, conv.id, [earlier]);
    t.services.repos.addMessage({ conversationId: conv.id, role: 'assistant', content: 'A0' });
    // The window takes the question back into the composer, its file with it, and the user sends it again.
    await t.call('chat.truncate', conv.id, question.id);
    await t.call('chat.send', { conversationId: conv.id, text: 'Tóm tắt ngắn', attachments: [file] });
    await done(t, conv.id);
    expect(t.services.repos.listMessages(conv.id).map((m) => [m.content, m.attachments])).toEqual([
      ['Tóm tắt ngắn', [file]],
      ['A1', []],
    ]);
    const other = await t.call('chat.create');
    await expect(t.call('chat.send', { conversationId: other.id, text: 'Ở đây', attachments: [file] })).rejects.toThrow(REFUSED);
  });
});

describe('chat.list', () => {
  it.each([[null], ['Hỏi']])("keeps an account's own conversations behind newer ones of others (search %s)", async (search) => {
    const t = await road();
    const op = t.user('van-hanh', 'role-operator');
    const { repos, db } = t.services;
    const mine = repos.createConversation('Hỏi giá của tôi', null, null, op);
    const shared = repos.createConversation('Hỏi chung', null, null, null);
    db.transaction(() => {
      for (let i = 0; i < 600; i++) {
        db.run("INSERT INTO conversations (id, title, created_at, updated_at, owner_id) VALUES (?, 'Hỏi khác', ?, ?, 'other')", [
          `o${i}`,
          Date.now() + 1000 + i,
          Date.now() + 1000 + i,
        ]);
      }
    });
    const seen = await t.as(op, () => t.call('chat.list', search));
    expect(seen.map((c: any) => c.id).sort()).toEqual([mine.id, shared.id].sort());
    expect(await t.call('chat.list', search)).toHaveLength(search ? 200 : 500);
  });
});
