// The industries the catalogue offers beyond the basic trade template: complete templates of one trade (first in
// the catalogue, in this order) and overlays laid over the basic trade blueprint as beta templates. Each is a data
// file of its own, written with the kit.
import type { IndustryOverlay, IndustryTemplate } from './kit.ts';

export const FULL_TEMPLATES: readonly IndustryTemplate[] = [];

export const INDUSTRY_OVERLAYS: readonly IndustryOverlay[] = [];
