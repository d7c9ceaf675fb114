// The distribution template: customers by region, channel and tier, routes and visits, quotations, sales orders with
// an approval threshold and a credit-limit block, deliveries by route, returns, purchasing by batch, promotions and
// sales targets. Pure data; the kit builds it over the core blueprint.
import { fullTemplate, templateData, type IndustryTemplate, type TemplateData } from './kit.ts';

let built: IndustryTemplate | null = null;

/** Built over the core blueprint the first time it is asked for. */
export function distributionTemplate(): IndustryTemplate {
  return (built ??= fullTemplate(templateData<TemplateData>('distribution')));
}
