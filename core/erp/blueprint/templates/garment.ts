// The garment template: one buyer order followed from the style to the shipment — styles with a bill of materials,
// sample rounds, costing up to a suggested FOB price, buyer orders by colour and size, materials bought, inspected
// and issued, production orders through cutting, sewing, finishing and packing, QC by AQL, packing list and export
// invoice. Pure data; the kit builds it over the core blueprint.
import { fullTemplate, templateData, type IndustryTemplate, type TemplateData } from './kit.ts';

let built: IndustryTemplate | null = null;

/** Built over the core blueprint the first time it is asked for. */
export function garmentTemplate(): IndustryTemplate {
  return (built ??= fullTemplate(templateData<TemplateData>('garment')));
}
