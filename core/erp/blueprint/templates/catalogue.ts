// The catalogue of industry templates, read and never written: the full templates, the basic trade template, then
// one beta template per industry overlay laid over the basic trade blueprint; every entry's scenarios end with the
// core scenario. The full templates and the overlays are listed in `industries.ts`; the catalogue is built the first
// time it is asked for.
import { fullTemplates, industryOverlays } from './industries.ts';
import {
  basicBlueprint,
  copy,
  CORE_SCENARIO,
  TRADE_CARD,
  templateSummary,
  withIndustry,
  type IndustryOverlay,
  type IndustryTemplate,
  type TemplateSummary,
} from './kit.ts';
import { deepFreeze } from '../types.ts';

/** The basic trade template: the seven trade documents over the core, no scenarios of its own. */
export const TRADE: IndustryTemplate = deepFreeze({ ...copy(TRADE_CARD), blueprint: basicBlueprint(), scenarios: [] });

function betaOf(overlay: IndustryOverlay): IndustryTemplate {
  return {
    key: overlay.key,
    label: overlay.label,
    fits: overlay.fits,
    description: overlay.description,
    level: 'beta',
    highlights: [overlay.description],
    blueprint: withIndustry(basicBlueprint(), overlay).blueprint,
    scenarios: copy(overlay.scenarios),
  };
}

/** Builds the catalogue from full templates and overlays; an overlay named like a full template is left out. */
export function catalogue(full: readonly IndustryTemplate[], overlays: readonly IndustryOverlay[]): IndustryTemplate[] {
  const fullKeys = new Set(full.map((t) => t.key));
  const entries = [...full.map(copy), copy(TRADE), ...overlays.filter((o) => !fullKeys.has(o.key)).map(betaOf)];
  return entries.map((t) => deepFreeze({ ...t, scenarios: [...t.scenarios, copy(CORE_SCENARIO)] }));
}

let built: readonly IndustryTemplate[] | null = null;
let choices: readonly TemplateSummary[] | null = null;

/** Every template, built (copied and frozen) the first time it is asked for rather than at start. */
export function industryTemplates(): readonly IndustryTemplate[] {
  return (built ??= Object.freeze(catalogue(fullTemplates(), industryOverlays())));
}

/** The entry with exactly that key, or nothing. */
export function industryTemplate(key: string): IndustryTemplate | undefined {
  return industryTemplates().find((t) => t.key === key);
}

/** The card data of every template, computed once: what the first-run chooser offers. */
export function trialChoices(): readonly TemplateSummary[] {
  return (choices ??= Object.freeze(industryTemplates().map(templateSummary)));
}
