/*
 * Runs the three system tools through a real `ToolRegistry`, so argument checks and scope grants
 * are exercised together with the tool bodies. `setup` gives a test its own registry and context,
 * whose recorded questions and saved notes show what got past the tool. The temporary workspace is
 * shared by the whole file and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testContext, type TestContextOptions } from '../../test/tool-context.ts';
import { datetimeText, systemTools } from './system-tools.ts';
import { ToolRegistry } from './tool-registry.ts';

const ws = mkdtempSync(join(tmpdir(), 'sys-ws-'));
afterAll(() => rmSync(ws, { recursive: true, force: true }));

/**
 * `options` is spread last, so a test can replace even the workspace. The grant list leaves out
 * `system`, the scope of `get_datetime` and `ask_user`, so their passing tests also show that they
 * need no grant.
 */
function setup(options: Partial<TestContextOptions> = {}) {
  const registry = new ToolRegistry();
  registry.registerAll(systemTools);
  const t = testContext({ workspace: ws, ...options });
  return { ...t, run: (name: string, args: Record<string, unknown>) => registry.execute(name, args, t.ctx, ['files', 'memory']) };
}

describe('get_datetime', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March; 01:02:03 UTC plus seven hours gives
  // 08:02:03. Passing the zone keeps the result independent of the machine's own.
  it('shows the UTC time first and the same moment in local time, seven hours on at UTC+7', () => {
    const text = datetimeText(new Date(Date.UTC(2026, 2, 5, 1, 2, 3, 456)), 'Asia/Ho_Chi_Minh');
    const [iso, local, zone] = text.split('\n');
    expect(iso).toBe('ISO: 2026-03-05T01:02:03.456Z');
    expect(local).toMatch(/^Địa phương: .*08:02:03/);
    expect(local).toContain('2026');
    expect(zone).toBe('Múi giờ: Asia/Ho_Chi_Minh');
  });

  it('is open to every agent and takes no arguments', async () => {
    const { run } = setup();
    const out = await run('get_datetime', {});
    expect(out.status).toBe('ok');
    expect(out.result.content).toMatch(/^ISO: \d{4}-\d\d-\d\dT/);
    expect((await run('get_datetime', { tz: 'x' })).status).toBe('error');
  });
});

describe('ask_user', () => {
  // Three spaces follow the colon: one from the tool's prefix and two from the untrimmed answer.
  it('hands the answer on unchanged', async () => {
    const { run, questions } = setup({ answer: '  Giao thứ Hai nhé ' });
    const out = await run('ask_user', { question: 'Khi nào giao?' });
    expect(questions).toEqual(['Khi nào giao?']);
    expect(out.result.content).toBe('Người dùng trả lời:   Giao thứ Hai nhé ');
  });

  it('fails when nothing comes back, as in the chat', async () => {
    const { run } = setup({ answer: null });
    const out = await run('ask_user', { question: '?' });
    expect(out.result).toMatchObject({
      ok: false,
      content: 'Người dùng không trả lời / từ chối. Tiếp tục với giả định hợp lý nhất hoặc kết thúc task và giải thích.',
    });
  });

  // The schema asks only for a string, so blanks reach the tool's own trim check. An answer stands
  // ready, so the empty `questions` list proves that the user was never asked.
  it.each(['', '   ', '\n\t '])('puts no blank question %j to the user and tells the model to write one', async (question) => {
    const { run, questions } = setup({ answer: 'có' });
    const out = await run('ask_user', { question });
    expect(questions).toEqual([]);
    expect(out.result).toMatchObject({ ok: false, content: 'Câu hỏi trống: hãy viết rõ điều cần hỏi người dùng rồi gọi lại.' });
  });
});

describe('memory_save', () => {
  // Without a scope the note is stored under `user`, and a missing project becomes null. The
  // 80-character project name sits exactly on the limit; 81 is refused below.
  it('stores the trimmed note with its scope and project, twice when sent twice', async () => {
    const { memories, ...t } = setup();
    const run = (args: Record<string, unknown>) => t.run('memory_save', args);
    expect((await run({ content: '  Thích báo cáo ngắn  ' })).result.content).toBe('Đã lưu ghi nhớ.');
    await run({ content: 'Thích báo cáo ngắn' });
    await run({ content: 'Dự án kho', scope: 'project', project: 'Kho Q3' });
    await run({ content: 'Tên dài', scope: 'project', project: 'K'.repeat(80) });
    expect(memories).toEqual([
      { scope: 'user', content: 'Thích báo cáo ngắn', project: null },
      { scope: 'user', content: 'Thích báo cáo ngắn', project: null },
      { scope: 'project', content: 'Dự án kho', project: 'Kho Q3' },
      { scope: 'project', content: 'Tên dài', project: 'K'.repeat(80) },
    ]);
  });

  // Three spaces satisfy the schema and are refused by the tool after trimming; the other rows
  // fail the argument check before the tool runs.
  it.each([
    [{ content: '   ' }, 'Nội dung trống.'],
    [{ content: 'x'.repeat(1001) }, 'Tham số không hợp lệ cho memory_save: Trường "content" chỉ được dài tối đa 1.000 ký tự.'],
    [{ content: 'x', scope: 'team' }, 'Tham số không hợp lệ cho memory_save: Trường "scope" phải là một trong: "user", "project".'],
    [{ content: 'x', scope: 'project', project: 'K'.repeat(81) }, 'Tham số không hợp lệ cho memory_save: Trường "project" chỉ được dài tối đa 80 ký tự.'],
  ])('refuses %j', async (args, text) => {
    const { run, memories } = setup();
    const { result } = await run('memory_save', args);
    expect(result.shown ?? result.content).toBe(text);
    expect(memories).toEqual([]);
  });

  // Builds its own registry call because `run` from `setup` grants `memory` every time. The
  // arguments are valid, so the missing scope alone causes the denial.
  it('needs the memory scope', async () => {
    const registry = new ToolRegistry();
    registry.registerAll(systemTools);
    const { ctx } = testContext({ workspace: ws });
    expect((await registry.execute('memory_save', { content: 'x' }, ctx, ['files'])).status).toBe('denied');
  });
});
