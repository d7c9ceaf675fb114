// The design model of the main process: the shared design model, plus what needs files — the font folder, the
// design files — and the brand kit read from the settings. The checks and the score here know the application's
// own fonts and read image headers; they stand in for the shared ones of the same names.
export * from '../../shared/design/index.ts';
export { brandKitOf, type BrandKitSource } from './brand.ts';
export { decodeChoices, encodeChoices, type QuestionChoice } from './choices.ts';
export * from './files.ts';
export { aliasFontCss, allFontsCss, familiesCovering, fontCss, fontDir, setFontDir } from './fonts.ts';
export { checkDesign, scoreDesign, type ImageInfo, type ReviewScoreOptions } from './review.ts';
export { learnFromDesigns, recentDesigns } from './learning.ts';
export { cleanDesign } from './clean-page.ts';
