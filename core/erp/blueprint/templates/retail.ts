// The retail template: counter sales with several payment methods, shift closing with a till count, returns by bill
// and reason, members and promotions, online orders through carriers with a return loop, buying, write-offs and
// stock counts over several stores. Pure data; the kit builds it over the core blueprint.
import data from './data/retail.json' with { type: 'json' };
import { fullTemplate, type TemplateData } from './kit.ts';

export const RETAIL = fullTemplate(data as unknown as TemplateData);
