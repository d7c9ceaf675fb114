// The retail template: counter sales with several payment methods, shift closing with a till count, returns by bill
// and reason, members and promotions, online orders through carriers with a return loop, buying, write-offs and
// stock counts over several stores. Pure data; the kit builds it over the core blueprint.
import { fullTemplate, templateData, type IndustryTemplate, type TemplateData } from './kit.ts';

let built: IndustryTemplate | null = null;

/** Built over the core blueprint the first time it is asked for. */
export function retailTemplate(): IndustryTemplate {
  return (built ??= fullTemplate(templateData<TemplateData>('retail')));
}
