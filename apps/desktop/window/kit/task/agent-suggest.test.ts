/*
 * Checks the agent scoring with hand-computed totals, so a changed weight or threshold shows up
 * here, and then the split of skill names into group and title.
 */
import { describe, expect, it } from 'vitest';
import { splitSkillTitle, suggestAgents } from './agent-suggest.ts';

const agent = (name: string, role = '', skills: string[] = [], instructions = '') => ({ name, role, skills, instructions });

describe('suggestAgents', () => {
  const seo = agent('SEO Writer', 'Viết nội dung', ['seo-content'], 'Bạn chăm sóc website của công ty.');

  it('scores words in name and role, skills and instructions, and names the words that hit', () => {
    const [s] = suggestAgents('viết seo cho website', [seo]);
    // "viết" and "cho" are stop words. "seo" scores 3 for the name and 2 for the skills, "website"
    // 1 for the instructions; the pair "seo website" hits nothing.
    expect(s).toMatchObject({ agent: seo, score: 6, matched: ['seo', 'website'] });
  });

  it('scores a pair that bridges a dropped stop word', () => {
    const a = agent('Kho', 'quản lý tồn kho', [], '');
    // "ton" and "kho" hit A (3 each) and the pair "ton kho" hits A too (4).
    expect(suggestAgents('kiểm tra tồn kho', [a])[0]!.score).toBe(10);
  });

  it.each([
    ['one meaningful word, however well it matches', 'seo', [agent('SEO SEO', 'seo', ['seo'], 'seo')]],
    ['a single name hit of 3 with one matched word', 'seo marketing', [agent('SEO')]],
    ['two words in the instructions only (2 points)', 'đơn hàng', [agent('X', '', [], 'xử lý đơn và hàng')]],
  ])('suggests nobody for %s', (_what, text, agents) => {
    expect(suggestAgents(text, agents)).toEqual([]);
  });

  it('sorts by score, keeps the list order on ties and cuts at the limit', () => {
    const a = agent('A', 'bán hàng online');
    const b = agent('B', 'bán hàng online');
    const c = agent('C', 'bán hàng online chốt đơn');
    // "bán" folds to a stop word. A and B score 10 each (3 + 3, and 4 for the pair "hang online"),
    // C 24, so the limit of 2 cuts B.
    expect(suggestAgents('bán hàng online chốt đơn', [a, b, c], 2).map((s) => s.agent.name)).toEqual(['C', 'A']);
  });
});

describe('splitSkillTitle', () => {
  // "A" is too short for a group, which needs 2 to 24 characters, so the tag serves instead. "ipr"
  // is not among the acronyms and is only capitalized.
  it.each([
    ['seo-geo-article', [], 'SEO', 'GEO article'],
    ['alibaba-inquiry-reply', [], 'Alibaba', 'Inquiry reply'],
    ['trademark-ipr-compliance', [], 'Trademark', 'Ipr compliance'],
    ['A: b', ['kpi'], 'KPI', 'A: b'],
    ['report', ['kpi'], 'KPI', 'report'],
    ['report', [], '', 'report'],
    ['Mạng xã hội: viết bài theo nền tảng', [], 'Mạng xã hội', 'Viết bài theo nền tảng'],
    ['Quy trình bán hàng · Gửi báo giá', [], 'Quy trình bán hàng', 'Gửi báo giá'],
  ])('%s %j', (name, tags, group, title) => {
    expect(splitSkillTitle(name, tags)).toEqual({ group, title });
  });
});
