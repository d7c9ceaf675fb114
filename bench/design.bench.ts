// The design model: normalising and rendering a 20-layer design (calls per second), embedding fonts cold and warm
// with the page size for Vietnamese, Japanese and mixed text, and how often the text estimate agrees with the
// overflow Chromium measures on a fixed corpus of text layers, with the estimate's time as a share of Chromium's.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  DEFAULT_BRAND,
  designPage,
  designText,
  estimateText,
  fontCss,
  normalizeSpec,
  setFontDir,
  themedBrand,
  usedFamilies,
  type DesignSpec,
} from '../core/design/index.ts';

const FONTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');

/** The agreement share of the first run; a later run below it has made the estimate worse. */
const AGREEMENT_FLOOR = 0.947;

/**
 * Gives four shapes, four images, four tables and eight texts, as remainders 3 and 4 both fall to
 * text. The input stays raw because normalising it is part of what is timed.
 */
function twentyLayers(): Record<string, unknown> {
  const layers: Record<string, unknown>[] = [];
  for (let i = 0; i < 20; i++) {
    const kind = i % 5;
    if (kind === 0) layers.push({ type: 'shape', shape: 'rect', x: i * 10, y: i * 20, w: 300, h: 100, fill: 'brand.primary', radius: 12 });
    else if (kind === 1) layers.push({ type: 'image', src: `anh/${i}.jpg`, x: 500, y: i * 30, w: 400, h: 300, radius: 8 });
    else if (kind === 2) layers.push({ type: 'table', x: 40, y: 600, w: 900, h: 300, columns: ['Mã', 'Sản phẩm', 'Giá'], rows: [['A1', 'Áo thun', '120.000đ'], ['A2', 'Quần jean', '350.000đ']] });
    else layers.push({ type: 'text', text: `Khuyến mãi cuối tuần ${i}: giảm đến 50% cho mọi đơn hàng`, x: 80, y: i * 40, w: 800, h: 120, size: 24 + i, weight: 700 });
  }
  return { name: 'Bench', format: 'square', layers };
}

/**
 * Calls fn until the time is up, then divides by the time really spent, because the last call may
 * overrun: three calls of 600 ms end at 1,800 ms and give 1.67 a second, not 3 / 1.5 = 2.
 */
function rate(fn: () => void, ms = 1500): number {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    fn();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

/** A deterministic corpus of text layers whose heights lie around what their text needs. */
function corpus(): DesignSpec {
  const texts = [
    'Khuyến mãi cuối tuần',
    'Giảm đến 50% cho mọi đơn hàng trong tháng này, giao hàng miễn phí toàn quốc',
    'Summer collection — new arrivals every Friday',
    'Bộ sưu tập mới: áo sơ mi, quần tây, váy công sở và phụ kiện cho mùa thu đông năm nay',
    '新商品のご案内 今だけ半額セール',
    'Liên hệ 0909 123 456 để được tư vấn',
    'TẾT SUM VẦY — QUÀ TẶNG DOANH NGHIỆP',
    'Đặt bàn ngay hôm nay\nƯu đãi 20% cho nhóm từ 4 người',
  ];
  const fonts = ['body', 'Montserrat', 'Playfair Display', 'Oswald', 'Inter'];
  const layers: Record<string, unknown>[] = [];
  let n = 0;
  for (const [ti, text] of texts.entries()) {
    for (const [fi, font] of fonts.entries()) {
      // Eight texts, five fonts, three sizes and three height factors make 360 layers.
      for (const size of [18, 32, 56]) {
        for (const factor of [0.8, 1, 1.25]) {
          // The width varies with the indexes and not by chance, from 260 to 899: text 1, font 2,
          // size 32 gives 131 + 142 + 224 = 497, so 757. The three factors share one width.
          const w = 260 + ((ti * 131 + fi * 71 + size * 7) % 640);
          const base = { type: 'text', id: `t${n++}`, text, font, size, w, h: 10, weight: size >= 32 ? 800 : 400, uppercase: ti === 6 };
          // The height of 10 is a placeholder; the estimate says what the text needs, and the
          // factors then set boxes below, at and above it, such as 80, 100 and 125 for a need of
          // 100. A change to estimateText therefore moves the corpus as well as the verdicts on
          // it.
          const need = estimateText(normalizeSpec({ layers: [base] }).layers[0]!, DEFAULT_BRAND, 'vi').height;
          layers.push({ ...base, h: Math.max(20, Math.round(need * factor)), x: 0, y: 0 });
        }
      }
    }
  }
  // Each layer on a page of its own column, so none clips another.
  let y = 0;
  for (const l of layers) {
    l.y = y;
    y += (l.h as number) + 10;
  }
  return normalizeSpec({ width: 1000, height: Math.min(9000, y), layers });
}

async function agreement(): Promise<void> {
  const spec = corpus();
  const brand = themedBrand(DEFAULT_BRAND, spec.theme);
  const t0 = performance.now();
  // Verdicts are kept by layer id, the key that the page's data-layer attributes are matched
  // against later.
  const estimated = new Map(spec.layers.map((l) => [l.id, estimateText(l, brand, 'vi').fits]));
  const estimateMs = performance.now() - t0;
  const tall = { ...spec, height: 9000 };
  // The replacement takes the clipping off the page so that layers past its height stay visible.
  // It depends on that exact text in the output of designPage; if the text changes, replace()
  // silently leaves the page as it was.
  const page = designPage(tall, brand, { fontCss: fontCss(usedFamilies(tall, brand), designText(tall)) }).replace('overflow:hidden;background:#fff', 'background:#fff');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const context = await browser.newContext({ offline: true, viewport: { width: 1000, height: 1000 } });
    const tab = await context.newPage();
    await tab.setContent(page);
    // The clock starts after the page is set, so loading is left out and the time covers the wait
    // for fonts and the reading of boxes.
    const t1 = performance.now();
    const measured = await tab.evaluate(async () => {
      // Until the faces are loaded the text is laid out in fallback fonts, and its widths would be
      // wrong.
      await document.fonts.ready;
      // Two pixels of overflow are tolerated in each direction: content 122 high in a box of 120
      // still fits, 123 does not.
      return [...document.querySelectorAll<HTMLElement>('[data-layer]')].map((el) => ({
        id: el.dataset.layer!,
        over: el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2,
      }));
    });
    const chromiumMs = performance.now() - t1;
    let agree = 0;
    let total = 0;
    for (const m of measured) {
      if (!estimated.has(m.id)) continue;
      total++;
      // One side says "fits" and the other "overflows", so they agree when the values are
      // opposite.
      if (estimated.get(m.id) === !m.over) agree++;
    }
    const share = agree / total;
    console.log(`estimate vs Chromium: ${agree} of ${total} text layers agree (${(share * 100).toFixed(1)} %), floor ${(AGREEMENT_FLOOR * 100).toFixed(1)} %`);
    console.log(`  estimate ${estimateMs.toFixed(2)} ms, Chromium measuring ${chromiumMs.toFixed(1)} ms: ratio ${(estimateMs / chromiumMs).toFixed(4)}`);
    // Only prints a warning; the run does not fail. With all 360 layers matched, 341 agreeing is
    // 0.9472 and passes, 340 is 0.9444 and warns.
    if (share < AGREEMENT_FLOOR) console.log('  BELOW THE FLOOR: the text estimate has become worse');
    await context.close();
  } finally {
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  const input = twentyLayers();
  const brand = DEFAULT_BRAND;
  console.log(`normalizeSpec + designPage, 20 layers: ${Math.round(rate(() => designPage(normalizeSpec(input), brand)))} calls/s`);

  const samples: [string, string, string][] = [
    ['vi', 'vi', 'Khuyến mãi cuối tuần — giảm đến 50%'],
    ['ja', 'ja', '新商品のご案内 今だけ半額セール'],
    ['mixed', 'vi', 'Khuyến mãi 新商品 세일 ลดราคา Скидки'],
  ];
  for (const [label, lang, text] of samples) {
    const spec = normalizeSpec({ lang, layers: [{ type: 'text', text, font: 'heading' }, { type: 'text', text, font: 'Montserrat' }] });
    const families = usedFamilies(spec, brand);
    // Set anew for each sample, directly before the first fontCss call, the one reported as cold.
    setFontDir(FONTS);
    const c0 = performance.now();
    const css = fontCss(families, designText(spec));
    const cold = performance.now() - c0;
    // Turns calls per second into milliseconds per call: 4,000 a second is 0.25 ms.
    const warm = 1000 / rate(() => fontCss(families, designText(spec)), 500);
    const size = designPage(spec, brand, { fontCss: css }).length;
    console.log(`fontCss ${label}: cold ${cold.toFixed(1)} ms, warm ${warm.toFixed(3)} ms; page ${(size / 1024).toFixed(0)} KiB (${families.join(', ')})`);
  }
  // Runs last because it needs the font folder set in the loop above and does not set one itself.
  await agreement();
}
