// The window's share of the design model, for the studio editor's live canvas: colour resolution, the layer,
// background and canvas builders, the design's text, the design fonts and language tables, and the path check. It is
// the main process's own code, so the canvas draws exactly what a saved page shows; whole pages and their font collection
// stay in the main process. A bundle entry of its own, loaded when a design screen first needs it.
export {
  ART_DIRECTIONS,
  backgroundHtml,
  canvasHtml,
  COLOR_ROLES,
  designLang,
  designText,
  DESIGN_FONTS,
  DESIGN_FONT_NAMES,
  DESIGN_LANGS,
  fallbackCss,
  isDesignLang,
  layerHtml,
  normalizeSpec,
  resolveColor,
  safePath,
  SCRIPT_FONTS,
  scriptKeys,
} from '../../../../shared/design/index.ts';
