// The industries the catalogue offers beyond the basic trade template: complete templates of one trade (first in
// the catalogue, in this order) and overlays laid over the basic trade blueprint as beta templates. Each is a data
// file of its own, written with the kit.
import { distributionTemplate } from './distribution.ts';
import { garmentTemplate } from './garment.ts';
import { retailTemplate } from './retail.ts';
import { overlayOf, templateData, type IndustryOverlay, type IndustryTemplate } from './kit.ts';

// Both built when the catalogue is first asked for, not at start.
export function fullTemplates(): readonly IndustryTemplate[] {
  return [garmentTemplate(), distributionTemplate(), retailTemplate()];
}

export function industryOverlays(): readonly IndustryOverlay[] {
  return ['manufacturing', 'fnb', 'construction', 'services', 'import_export'].map((name) => overlayOf(templateData<IndustryOverlay>(`overlays/${name}`)));
}
