import { describe, expect, it } from 'vitest';
import { erpDesignPlaceholder, erpDesignSamples } from '../erp/builder/design-ai.tsx';
import { paletteGroups } from '../team/org/OrgCanvas.tsx';
import { purposePlaceholder, teamSetupSampleTexts, teamSetupSamples } from '../work/team-setup-samples.ts';
import { companyTrade } from './trade.ts';

const FOOD = { configured: true, industry: 'thực phẩm', products: 'Nước mắm Phú Quốc, gạo ST25', markets: 'siêu thị miền Nam' };
const EXPORT = { configured: true, industry: 'Đồ gỗ', products: 'Bàn ghế gỗ', markets: 'Khách B2B trên Alibaba' };
const GARMENT = { configured: true, industry: 'May mặc', products: 'Áo sơ mi', markets: '' };
const NONE = { configured: false, industry: '', products: '', markets: '' };

describe('the company trade behind the examples', () => {
  it.each([
    ['a food trader', FOOD, { known: true, trade: 'thực phẩm', product: 'Nước mắm Phú Quốc', marketplace: false, garment: false }],
    ['an exporter on a marketplace', EXPORT, { known: true, marketplace: true, garment: false }],
    ['a garment maker', GARMENT, { known: true, marketplace: false, garment: true }],
    ['no profile', NONE, { known: false, marketplace: false, garment: false }],
    ['no profile read yet', null, { known: false, trade: '', product: '' }],
  ])('reads %s', (_name, profile, want) => expect(companyTrade(profile)).toMatchObject(want));

  it('gives a food trader examples of its own goods, and no garment workshop, marketplace store or palette lead', () => {
    const trade = companyTrade(FOOD);
    const shown = [...teamSetupSamples(trade), purposePlaceholder(trade), ...erpDesignSamples(trade), erpDesignPlaceholder(trade)].join(' ');
    expect(shown).toContain('Nước mắm Phú Quốc');
    expect(shown).not.toMatch(/Alibaba|áo thun|xưởng may|Xưởng may|mẫu may/);
    expect(erpDesignSamples(trade)[0]).toMatch(/^Thực phẩm: bán Nước mắm Phú Quốc;/);
    expect(teamSetupSamples(trade).slice(1)).toEqual(teamSetupSampleTexts().slice(1));
    expect(paletteGroups(trade)).toEqual(['Chung', 'Alibaba']);
  });

  it('keeps the built-in examples and palette order without a profile, and where they fit the trade', () => {
    for (const profile of [NONE, EXPORT]) {
      const trade = companyTrade(profile);
      expect(teamSetupSamples(trade)).toEqual(teamSetupSampleTexts());
      expect(purposePlaceholder(trade)).toContain('áo thun OEM trên Alibaba');
      expect(paletteGroups(trade)).toEqual(['Alibaba', 'Chung']);
    }
    for (const profile of [NONE, GARMENT]) expect(erpDesignSamples(companyTrade(profile))[0]).toMatch(/^Xưởng may gia công/);
  });
});
