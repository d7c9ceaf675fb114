// The industries the catalogue offers beyond the basic trade template: complete templates of one trade (first in
// the catalogue, in this order) and overlays laid over the basic trade blueprint as beta templates. Each is a data
// file of its own, written with the kit.
import { distributionTemplate } from './distribution.ts';
import { garmentTemplate } from './garment.ts';
import { retailTemplate } from './retail.ts';
import construction from './data/overlays/construction.json' with { type: 'json' };
import fnb from './data/overlays/fnb.json' with { type: 'json' };
import importExport from './data/overlays/import_export.json' with { type: 'json' };
import manufacturing from './data/overlays/manufacturing.json' with { type: 'json' };
import services from './data/overlays/services.json' with { type: 'json' };
import { overlayOf, type IndustryOverlay, type IndustryTemplate } from './kit.ts';

// Both built when the catalogue is first asked for, not at start.
export function fullTemplates(): readonly IndustryTemplate[] {
  return [garmentTemplate(), distributionTemplate(), retailTemplate()];
}

export function industryOverlays(): readonly IndustryOverlay[] {
  return [manufacturing, fnb, construction, services, importExport].map((data) => overlayOf(data as unknown as IndustryOverlay));
}
