// A whole task over HTTP: the real provider manager and Anthropic client against the loopback fake, the real tool
// registry writing into a temporary workspace, and the real repositories.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProvider } from '../../ai/index.ts';
import { harness, type Harness } from '../../../test/engine-harness.ts';
import { startAnthropicFake, startChatFake } from '../../../test/fakes/index.ts';

let h: Harness | undefined;
let stopFake: (() => Promise<void>) | undefined;
afterEach(async () => {
  h?.close();
  await stopFake?.();
  h = undefined;
  stopFake = undefined;
});

describe('a task end to end over HTTP', () => {
  it('writes the file, completes, and counts steps, tool calls and usage of both model calls', async () => {
    const fake = await startAnthropicFake({
      key: 'sk-ant-test-key-0123456789',
      turns: [
        {
          text: 'Tôi sẽ ghi file.',
          toolCalls: [{ name: 'file_write', arguments: { path: 'bao-cao.md', content: '# Báo cáo\nDoanh thu tăng.' } }],
          usage: { input: 1200, output: 80, cacheRead: 300 },
        },
        (req) => {
          const last = req.body.messages.at(-1);
          const result = last.content.find((b: any) => b.type === 'tool_result');
          return {
            toolCalls: [{ name: 'task_complete', arguments: { summary: `Đã ghi báo cáo (${result ? 'có kết quả' : 'thiếu'}).`, artifacts: ['bao-cao.md'] } }],
            usage: { input: 1500, output: 40 },
          };
        },
      ],
    });
    stopFake = () => fake.stop();
    h = await harness({ factory: createProvider, provider: { baseUrl: fake.url + '/v1' } });

    const t = h.engine.createTask({ prompt: 'Viết báo cáo doanh thu vào bao-cao.md' });
    await h.settled(t.id);

    const done = h.repos.getTask(t.id)!;
    const path = join(h.workspace, 'bao-cao.md');
    expect(done).toMatchObject({ status: 'completed', summary: 'Đã ghi báo cáo (có kết quả).', stepCount: 2, toolCallCount: 2, artifacts: [path] });
    expect(readFileSync(path, 'utf8')).toBe('# Báo cáo\nDoanh thu tăng.');
    expect(done.usage).toMatchObject({ inputTokens: 2700, outputTokens: 120, cacheReadTokens: 300 });
    expect(done.usage.costUsd).toBeGreaterThan(0);
    const rows = h.db.all<{ task_id: string; input_tokens: number; provider_id: string; model: string }>(
      'SELECT task_id, input_tokens, provider_id, model FROM usage_logs ORDER BY rowid',
    );
    expect(rows).toEqual([
      { task_id: t.id, input_tokens: 1200, provider_id: 'p-anthropic', model: 'claude-sonnet-4-6' },
      { task_id: t.id, input_tokens: 1500, provider_id: 'p-anthropic', model: 'claude-sonnet-4-6' },
    ]);
    expect(h.seen('notify')).toContainEqual({ title: 'Task hoàn thành', body: t.title, taskId: t.id });
    expect(h.repos.listSteps(t.id).map((s) => [s.kind, s.status])).toEqual([
      ['thought', 'ok'],
      ['tool', 'ok'],
      ['verify', 'ok'],
      ['result', 'ok'],
    ]);
    expect(h.db.all('SELECT tool_name, status FROM tool_calls')).toEqual([{ tool_name: 'file_write', status: 'ok' }]);
    expect(fake.calls('messages')).toHaveLength(2);
    expect(fake.calls('messages')[0]!.body.tools.slice(0, 2).map((x: any) => x.name)).toEqual(['update_plan', 'task_complete']);
  });
});

describe('a blank answer in a task', () => {
  it('is kept as nothing, so the next turn passes the strict chat-completions fake and the task completes', async () => {
    const fake = await startChatFake({
      turns: [
        { text: '' },
        (req) => {
          // The reminder follows the first user message directly: no empty assistant turn was sent back.
          const roles = req.body.messages.map((m: { role: string }) => m.role);
          return {
            toolCalls: [{ name: 'task_complete', arguments: { summary: `Xong (${roles.includes('assistant') ? 'có lượt trống' : 'không lượt trống'}).` } }],
          };
        },
      ],
    });
    stopFake = () => fake.stop();
    h = await harness({ factory: createProvider, provider: { kind: 'openai_compatible', baseUrl: fake.url + '/v1', defaultModel: 'llama3.1' } });

    const t = h.engine.createTask({ prompt: 'Chào hỏi khách hàng' });
    await h.settled(t.id);

    expect(h.repos.getTask(t.id)).toMatchObject({ status: 'completed', summary: 'Xong (không lượt trống).' });
    expect(fake.calls('chat')).toHaveLength(2);
    const kept = JSON.parse(h.repos.getCheckpoint(t.id) ?? '{"messages":[]}').messages as { role: string; content: unknown; toolCalls?: unknown[] }[];
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((m) => m.role === 'assistant' && !m.content && !m.toolCalls?.length)).toEqual([]);
  });
});
