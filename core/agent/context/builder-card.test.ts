import { describe, expect, it } from 'vitest';
import type { Blueprint } from '../../erp/blueprint/types.ts';
import { builderCard, type BuilderBlueprints, type BuilderTexts } from './builder-card.ts';

const texts: BuilderTexts = {
  routeCard: () => '',
  blueprintOutline: (blueprint) => `dàn ý ${(blueprint as { company?: { name?: string } }).company?.name ?? ''} ${'x'.repeat(7000)}`,
  memoryLine: (e) => `- ${String(e.key)}`,
};

const blueprints = (entries: Record<string, unknown>[], active: boolean): BuilderBlueprints & { asked: unknown[] } => {
  const asked: unknown[] = [];
  return {
    asked,
    active: () => (active ? { spec: { company: { name: 'An Phát' } } as unknown as Blueprint } : null),
    memory: {
      recall: (text, options) => {
        asked.push([text, options]);
        return entries;
      },
    },
  };
};

describe('builderCard', () => {
  it('gives nothing without a blueprint repository', () => {
    expect(builderCard(null, 'thêm trường', texts)).toBe('');
  });

  it('recalls at most 10 entries for the request, then the outline cut to 6000 characters', () => {
    const repo = blueprints(Array.from({ length: 12 }, (_, i) => ({ key: `k${i}` })), true);
    const card = builderCard(repo, 'thêm trường hạn dùng', texts);
    expect(repo.asked).toEqual([['thêm trường hạn dùng', { limit: 10 }]]);
    const lines = card.split('\n');
    expect(lines[0]).toBe('# Kinh nghiệm đã kiểm chứng của ERP builder (dùng lại, đừng lặp lỗi cũ)');
    expect(lines.slice(1, 11)).toEqual(Array.from({ length: 10 }, (_, i) => `- k${i}`));
    expect(lines[11]).toContain('erp_builder_memory op recipe');
    expect(lines[11]).toContain('erp_builder_memory op feedback');
    const head = '# Bản thiết kế ERP đang chạy (dàn ý — lấy chi tiết bằng erp_blueprint get path)';
    expect(lines[12]).toBe(head);
    expect(lines[13]!.startsWith('dàn ý An Phát')).toBe(true);
    expect(lines[13]).toHaveLength(6000);
  });

  it('is the outline alone when nothing is recalled, and empty without an active blueprint', () => {
    expect(builderCard(blueprints([], true), 'x', texts).startsWith('\n# Bản thiết kế ERP đang chạy')).toBe(true);
    expect(builderCard(blueprints([], false), 'x', texts)).toBe('');
    expect(builderCard(blueprints([{ key: 'a' }], false), 'x', texts)).not.toContain('Bản thiết kế ERP đang chạy');
  });

  it('cuts the outline between whole characters, so the service takes the request', () => {
    // Half an emoji is no valid text: a service refuses the request carrying it.
    const emoji: BuilderTexts = { ...texts, blueprintOutline: () => `x${'📦'.repeat(4000)}` };
    const card = builderCard(blueprints([], true), 'x', emoji);
    expect(card.split('\n').at(-1)).toBe(`x${'📦'.repeat(2999)}`);
  });

  it('turns a failure into an empty card', () => {
    const broken: BuilderBlueprints = {
      active: () => {
        throw new Error('db');
      },
      memory: { recall: () => [] },
    };
    expect(builderCard(broken, 'x', texts)).toBe('');
  });
});
