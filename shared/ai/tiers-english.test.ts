// The tables that look their texts up when they load hold the language active then; the names the system cuts out
// of them (the tier before " · ", the video tier before " ·") are the same words in both languages.
import { describe, expect, it, vi } from 'vitest';

async function loadIn(lang: 'vi' | 'en') {
  vi.resetModules();
  const i18n = await import('../i18n/index.ts');
  i18n.setLang(lang);
  const [{ M_MODELS }, { ROZO_VIDEO_TIERS }, { RANKS }] = await Promise.all([
    import('./mmodels.ts'),
    import('../rozo-media.ts'),
    import('../../core/org/types.ts'),
  ]);
  const { tx } = i18n;
  return { M_MODELS, ROZO_VIDEO_TIERS, ranks: Object.values(RANKS).map((r) => [tx(r.label), tx(r.short)]) };
}

describe('tier and rank names in English', () => {
  it('keeps the tier name before " · " and gives the video tiers their English names', async () => {
    const vi = await loadIn('vi');
    const en = await loadIn('en');
    const tierName = (label: string) => label.split(' · ')[0];
    expect(en.M_MODELS.map((m) => tierName(m.label))).toEqual(vi.M_MODELS.map((m) => tierName(m.label)));
    expect(en.M_MODELS.find((m) => m.id === 'M2')).toMatchObject({ label: 'ROZO.2 · Reasoning', short: 'Balanced' });
    expect(en.ROZO_VIDEO_TIERS.map((t) => t.label.split(' ·')[0])).toEqual(expect.arrayContaining(['Long', 'Premium']));
  });

  it('gives a rank the same English as its label and its short label', async () => {
    const en = await loadIn('en');
    expect(en.ranks.slice(0, 3)).toEqual([
      ['Board of directors', 'Director'],
      ['Department head', 'Department head'],
      ['Team lead', 'Team lead'],
    ]);
    const [label, short] = en.ranks[3]!;
    expect(label).toBe(short);
    expect(label).toMatch(/^Staff/);
  });
});
