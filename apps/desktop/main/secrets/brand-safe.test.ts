/*
 * Checks the provider-name mask at two levels: single texts run through the ordered rules, and
 * whole records walked key by key. The text cases pin both what is replaced and near misses that
 * must stay, such as "claudes" or "kiến" in composed and decomposed form. The record cases pin
 * which keys are skipped, that the input is not changed, and where the walk stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang, tx } from '../../../../shared/i18n/index.ts';
import { brandSafe, brandSafeText } from './brand-safe.ts';

// The language is shared by the whole module, and the table's expected hints are Vietnamese, so a
// case that switches to English must not leak into the next.
afterEach(() => setLang('vi'));

describe('brandSafeText', () => {
  it.each([
    ['Claude và Gemini 2.5', 'ROZO và ROZO 2.5'],
    ['Claude Claude', 'ROZO'],
    ['kiến', 'kiến'],
    ['kie\u0302\u0301n', 'kie\u0302\u0301n'],
    ['kiem', 'kiem'],
    ['Gọi kie.ai thất bại', 'Gọi ROZO thất bại'],
    ['model gpt-4o-mini.', 'model ROZO.'],
    ['deepseek-chat-v3 lỗi', 'ROZO lỗi'],
    ['OpenAI, Anthropic và OpenRouter', 'ROZO, ROZO và ROZO'],
    ['qwen2.5-coder, llama-3.1 và grok', 'ROZO, ROZO và ROZO'],
    ['claudes', 'claudes'],
    ['Lỗi từ https://api.anthropic.com/v1/messages?x=1 rồi', 'Lỗi từ máy chủ AI rồi'],
    ['https://example.com/docs', 'https://example.com/docs'],
    ['AI provider mặc định; providers khác', 'AI mặc định; AI khác'],
    [
      'Chưa cấu hình AI provider. Vào Cài đặt → Providers để thêm API key.',
      'AI chưa được kích hoạt trên máy này. Liên hệ đơn vị cung cấp DIDIDU để kích hoạt AI.',
    ],
  ])('%s', (input, expected) => {
    expect(brandSafeText(input)).toBe(expected);
  });

  it('says in English, too, that the AI is not activated here rather than naming providers', () => {
    setLang('en');
    // Two rules each rewrite one sentence and leave the space between them, hence the two hints
    // joined by a space.
    expect(brandSafeText(tx('Chưa cấu hình AI provider. Vào Cài đặt → Providers để thêm API key.'))).toBe(
      `${tx('AI chưa được kích hoạt trên máy này.')} ${tx('Liên hệ đơn vị cung cấp DIDIDU để kích hoạt AI.')}`,
    );
  });
});

describe('brandSafe', () => {
  it('masks names but keeps ids, paths, addresses, content and prompts', () => {
    const task = {
      id: 'gpt-4o',
      title: 'Soạn báo cáo bằng Claude',
      model: 'gpt-4o-mini',
      modelId: 'gpt-4o-mini',
      providerId: 'anthropic',
      prompt: 'Dùng Claude để viết',
      filePath: '/tmp/claude.txt',
      imageUrl: 'https://api.openai.com/x.png',
      metadata: { note: 'claude' },
      steps: [{ title: 'Gọi Gemini', detail: 'Claude trả lời', summary: 'Claude' }],
      count: 3,
      ok: true,
    };
    // `metadata` comes back whole because its key contains "data", and the step's `summary` is
    // kept by name, while `model` matches no kept key and is masked.
    expect(brandSafe(task)).toEqual({
      ...task,
      title: 'Soạn báo cáo bằng ROZO',
      model: 'ROZO',
      steps: [{ title: 'Gọi ROZO', detail: 'ROZO trả lời', summary: 'Claude' }],
    });
    expect(task.title).toBe('Soạn báo cáo bằng Claude');
  });

  it('leaves values deeper than 8 levels alone', () => {
    let deep: unknown = 'Claude';
    // Nine lists put the text at depth 9, past the limit of 8, so it returns untouched; eight put
    // it at depth 8, which is still masked.
    for (let i = 0; i < 9; i++) deep = [deep];
    let shallow: unknown = 'Claude';
    for (let i = 0; i < 8; i++) shallow = [shallow];
    expect(JSON.stringify(brandSafe(deep))).toContain('Claude');
    expect(JSON.stringify(brandSafe(shallow))).toContain('ROZO');
  });
});
