/*
 * Runs the industry templates through translateErpLabels with a real English translator and
 * compares the result with fixed texts. The first case covers the gallery cards from trialChoices,
 * the second a whole blueprint, where labels are translated but option values are not. Both
 * translators are built on the same EN dictionary and differ only in their language code.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator, translateErpLabels } from '../../apps/desktop/window/shell/i18n.ts';
import { industryTemplate, trialChoices } from '../../core/erp/blueprint/templates/catalogue.ts';
import { EN } from '../../shared/i18n/en/index.ts';

const en = createTranslator('en', EN);
const vi = createTranslator('vi', EN);

describe('industry templates in English', () => {
  it('gives the gallery cards their English title, fit line and highlights in template order', () => {
    const cards = translateErpLabels(trialChoices(), en) as ReturnType<typeof trialChoices>;
    const distribution = cards.find((c) => c.key === 'distribution')!;
    expect(distribution.label).toBe('Distribution & wholesale');
    expect(distribution.fits).toBe('Distributors, tier-1 dealers, wholesale trading companies');
    // Only the first four highlights are pinned, and in order, so one added after them passes
    // while one inserted among them fails.
    expect(distribution.highlights.slice(0, 4)).toEqual([
      'Customers by region, channel, tier, account manager and own discounts',
      'Sales routes, route schedules, visit reports with shelf photos',
      'Quote → sales order: orders over 200 million need approval, orders over the credit limit are blocked',
      'Route deliveries: pick → dispatch → delivered / redeliver, COD collection',
    ]);
    const trade = cards.find((c) => c.key === 'trade')!;
    expect([trade.label, trade.fits]).toEqual(['Basic trading', 'Buying and selling goods, stock, balances: works for any industry']);
  });

  it('shows a stored option in English while the blueprint keeps its Vietnamese options', () => {
    const blueprint = industryTemplate('distribution')!.blueprint;
    const shown = translateErpLabels(blueprint, en) as typeof blueprint;
    const region = shown.entities['partner']?.fields?.['region'] as { label: string; options: string[] } | undefined;
    expect(region?.label).toBe('Region');
    // Options come through untranslated although the label beside them is English. A screen has to
    // pass each one through the translator when it shows it, as the next line does.
    expect(region?.options).toEqual(['Miền Bắc', 'Miền Trung', 'Tây Nguyên', 'Miền Nam', 'ĐBSCL']);
    expect(region?.options.map((o) => en(o))).toEqual(['North', 'Central', 'Central Highlands', 'South', 'Mekong Delta']);
    // The Vietnamese translator returns the key itself even though it was handed the English
    // dictionary.
    expect(vi('Miền Nam')).toBe('Miền Nam');
  });
});
