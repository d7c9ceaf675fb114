// Tables of texts load before the language is set (the main process reads it after its modules have loaded); each
// of them shows the language of the moment it is read in.
import { afterEach, describe, expect, it } from 'vitest';
import { brandSafeText } from '../../apps/desktop/main/secrets/brand-safe.ts';
import { LEAD_STATUS_LABEL, OPP_STAGE_LABEL } from '../../core/crm/types.ts';
import { DNC_LABEL } from '../../core/crm/lead-score.ts';
import { COMPAT_PROVIDERS } from '../../shared/ai/compat-providers.ts';
import { TOOL_SCOPES } from '../../shared/constants.ts';
import { ART_DIRECTIONS } from '../../shared/design/art-directions.ts';
import { M_MODELS } from '../../shared/ai/mmodels.ts';
import { PROVIDER_PRESETS } from '../../shared/ai/provider-presets.ts';
import { DESIGN_FORMATS } from '../../shared/design/spec.ts';
import { setLang, textsWhenRead, tx } from '../../shared/i18n/index.ts';
import { ROZO_IMAGE_MODELS, ROZO_VIDEO_TIERS } from '../../shared/rozo-media.ts';

// The language is state shared by the whole module, so it is put back after each test, also when
// an assertion fails while English is set.
afterEach(() => setLang('vi'));

/**
 * A function, so that each call reads the fields anew in the language then set. The two JSON round
 * trips check that a serialised table carries that language's text too, not only a direct property
 * read.
 */
const read = () => ({
  format: DESIGN_FORMATS.square!.label,
  formatAsWritten: DESIGN_FORMATS.standee!.label,
  sentFormats: (JSON.parse(JSON.stringify(DESIGN_FORMATS)) as Record<string, { label: string }>).square!.label,
  lead: LEAD_STATUS_LABEL.new,
  stage: OPP_STAGE_LABEL.quote,
  dnc: DNC_LABEL.phone,
  vendor: COMPAT_PROVIDERS.find((p) => p.kind === 'xai')!.description,
  vendorGroup: PROVIDER_PRESETS.xai!.group,
  preset: PROVIDER_PRESETS.anthropic!.description,
  tier: M_MODELS[1]!.short,
  image: ROZO_IMAGE_MODELS[0]!.short,
  video: ROZO_VIDEO_TIERS[1]!.label,
  fastVideo: ROZO_VIDEO_TIERS[0]!.label,
  mask: brandSafeText('No AI provider is configured.'),
  scope: TOOL_SCOPES.find((s) => s.id === 'memory')!.label,
  scopeSent: (JSON.parse(JSON.stringify(TOOL_SCOPES)) as { id: string; description: string }[]).find((s) => s.id === 'memory')!.description,
  direction: ART_DIRECTIONS[0]!.label,
});

describe('tables of texts', () => {
  it('read in the language set after they loaded, and again after it changes', () => {
    // Read before this test sets a language, so it captures what the tables give in the starting
    // one.
    const vietnamese = read();
    setLang('en');
    // The literals pin the English wording, so rewording one of these entries means changing it
    // here as well. `mask` goes through `tx` instead, which runs while English is set and so
    // follows the dictionary.
    expect(read()).toEqual({
      format: 'Square post 1080 (Facebook/Instagram)',
      formatAsWritten: 'Standee 80×180',
      sentFormats: 'Square post 1080 (Facebook/Instagram)',
      lead: 'New',
      stage: 'Quote',
      dnc: 'Phone number',
      vendor: "Grok 4, Grok Code: xAI's official API",
      vendorGroup: 'International',
      preset: 'Claude Sonnet / Opus / Haiku: direct API',
      tier: 'Balanced',
      image: 'Fast · cheap',
      video: 'Long · 6–20 seconds',
      fastVideo: 'Fast · 1080p',
      mask: tx('AI chưa được kích hoạt trên máy này.'),
      scope: 'Memory',
      scopeSent: "Save memories about the user's or project's preferences",
      direction: 'Refined minimal',
    });
    setLang('vi');
    expect(read()).toEqual(vietnamese);
    // The comparison above only shows that both reads agree; this literal shows that they are
    // Vietnamese.
    expect(vietnamese.format).toBe('Bài đăng vuông 1080 (Facebook/Instagram)');
  });

  it('keep fields given as they stand, and read those given as functions each time', () => {
    let n = 0;
    // `n` counts the calls: a label read while the row is built would make the first read below
    // 'label 2', and a cached one would repeat 'label 1'.
    const row = textsWhenRead<{ id: string; label: string }>({ id: 'a', label: () => `label ${++n}` });
    expect([row.id, row.label, row.label]).toEqual(['a', 'label 1', 'label 2']);
    // `label` must stay an own enumerable property, or `JSON.stringify` and object spread would
    // leave it out.
    expect(Object.keys(row)).toEqual(['id', 'label']);
  });
});
