// The sixteen named visual styles a design can follow instead of the company's brand kit, and the choice of the
// one that best fits a brief by its keywords.
import { textsWhenRead, tx } from '../i18n/index.ts';
import type { DesignFontName } from './fonts.ts';

/**
 * Every row fills the five slots with "#rrggbb" strings, yet they need not differ.
 * editorial-magazine uses #c2261f as both primary and accent, and swiss-mono uses #111111 as
 * primary, secondary and dark, so no reader may count on contrast between two slots.
 */
export interface BrandColors {
  primary: string;
  /** The text colour. */
  secondary: string;
  accent: string;
  dark: string;
  /**
   * Lighter than `dark` in every row, but not always pale. In elegant-dark it is #1a1814, nearly
   * black, while the text colour there is the cream #f2ead9.
   */
  light: string;
}

/**
 * Set by hand in each row, not worked out from the colours. Changing a row's colours therefore
 * leaves its palette as it was.
 */
export type Palette = 'light' | 'dark' | 'brand';

export interface ArtDirection {
  /**
   * Must be unique among the rows, since both `BY_ID` and `MATCHERS` are keyed by it. With a
   * repeated id the later row would replace the earlier one in both maps, and the earlier
   * direction would be scored with the other's keywords.
   */
  id: string;
  /** Translated when the table is built. */
  label: string;
  /**
   * Plain Vietnamese text that plays no part in the scoring. "phỏng vấn" stands in this text for
   * editorial-magazine but not in its `keys`, so a brief with that word gains no point from it.
   */
  use: string;
  mood: string;
  colors: BrandColors;
  /**
   * Typed by `DesignFontName`, so a row naming a font outside that type does not compile. Heading
   * and body may be the same font, as in swiss-mono.
   */
  fonts: { heading: DesignFontName; body: DesignFontName };
  palette: Palette;
  /** Three layout template ids, the best-suited first. */
  templates: readonly string[];
  /** Keywords matched as whole words without regard to case, in their order of trial. */
  keys: readonly string[];
}

/**
 * The position alone gives a value its meaning. The compiler catches a wrong palette or font name,
 * but `use` and `mood` are both strings, as are the five colours (primary, secondary, accent,
 * dark, light), so swapping two of them compiles and silently changes the design.
 */
type Row = [
  id: string,
  label: string,
  palette: Palette,
  colors: [string, string, string, string, string],
  fonts: [DesignFontName, DesignFontName],
  templates: [string, string, string],
  use: string,
  mood: string,
  keys: string[],
];

/**
 * The row order is part of the behaviour: `suggestDirection` walks the table from the top and
 * keeps the first of equal scores. Moving a row, or inserting one above others, can change the
 * answer for briefs that match several directions equally.
 */
const ROWS: Row[] = [
  [
    'minimal-luxury',
    'Tối giản sang trọng',
    'light',
    ['#1c1a17', '#1c1a17', '#a8834a', '#14120f', '#f6f2ea'],
    ['Playfair Display', 'Be Vietnam Pro'],
    ['minimal', 'editorial', 'full-bleed'],
    'thời trang cao cấp, trang sức, mỹ phẩm, bất động sản, khách sạn',
    'nhiều khoảng trắng, chữ serif mảnh, nhấn vàng đồng tiết chế, ảnh lớn yên tĩnh, đường kẻ mảnh',
    ['sang trọng', 'cao cấp', 'luxury', 'premium', 'trang sức', 'nước hoa', 'resort', 'khách sạn', 'tinh tế', 'thanh lịch'],
  ],
  [
    'bold-streetwear',
    'Đường phố mạnh mẽ',
    'dark',
    ['#111111', '#111111', '#d7ff3a', '#0b0b0b', '#f2f2ee'],
    ['Oswald', 'Montserrat'],
    ['poster', 'color-block', 'full-bleed'],
    'streetwear, sneaker, giới trẻ, thể thao, drop mới, sale sốc',
    'chữ đứng hẹp cực lớn viết hoa, tương phản đen–vàng chanh, khối màu cắt chéo, năng lượng cao',
    ['street', 'đường phố', 'sneaker', 'giới trẻ', 'gen z', 'cá tính', 'bụi', 'drop', 'hype', 'mạnh mẽ', 'nam tính'],
  ],
  [
    'soft-pastel',
    'Pastel nhẹ nhàng',
    'light',
    ['#c2607a', '#3d2c35', '#7fb8a4', '#3d2c35', '#fbf1ef'],
    ['Montserrat', 'Be Vietnam Pro'],
    ['hero-split', 'minimal', 'color-block'],
    'mỹ phẩm, mẹ & bé, quà tặng, cà phê, thời trang nữ, spa',
    'màu kem–hồng phấn–xanh bạc hà, bo góc mềm, khối tròn trang trí, chữ tròn thân thiện',
    ['pastel', 'nhẹ nhàng', 'dễ thương', 'cute', 'nữ tính', 'mẹ và bé', 'mẹ & bé', 'em bé', 'spa', 'skincare', 'mỹ phẩm', 'hồng'],
  ],
  [
    'editorial-magazine',
    'Tạp chí biên tập',
    'light',
    ['#c2261f', '#141414', '#c2261f', '#141414', '#f4f1ea'],
    ['Playfair Display', 'Montserrat'],
    ['editorial', 'full-bleed', 'hero-split'],
    'lookbook, bộ sưu tập, câu chuyện thương hiệu, phỏng vấn, blog',
    'tiêu đề serif rất lớn, cột chữ lệch, số thứ tự, đường kẻ, ảnh cắt khung mạnh, đen–trắng–đỏ',
    ['tạp chí', 'magazine', 'editorial', 'lookbook', 'bộ sưu tập', 'collection', 'câu chuyện', 'story', 'vogue'],
  ],
  [
    'tech-neon',
    'Công nghệ neon',
    'dark',
    ['#6c4dff', '#0b0f2a', '#20e3ff', '#070a1f', '#eef0ff'],
    ['Montserrat', 'Be Vietnam Pro'],
    ['announcement', 'poster', 'full-bleed'],
    'công nghệ, app, AI, game, sự kiện số, ra mắt sản phẩm điện tử',
    'nền xanh đen sâu, chuyển màu tím–xanh neon, lưới mảnh, chữ hình học, cảm giác tương lai',
    ['công nghệ', 'tech', 'ai', 'app', 'phần mềm', 'game', 'neon', 'tương lai', 'futur', 'số hoá', 'ra mắt'],
  ],
  [
    'warm-food',
    'Ẩm thực ấm áp',
    'brand',
    ['#c4471d', '#2b1a12', '#f2b33d', '#2b1a12', '#fbf3e6'],
    ['Montserrat', 'Be Vietnam Pro'],
    ['hero-split', 'full-bleed', 'color-block'],
    'nhà hàng, cà phê, bánh, đồ uống, đặc sản, thực phẩm',
    'cam đất–đỏ cà chua–kem, ảnh món ăn cận cảnh, chữ đậm thân thiện, giá nổi bật',
    ['ăn', 'món', 'nhà hàng', 'quán', 'cà phê', 'cafe', 'coffee', 'bánh', 'trà', 'đồ uống', 'food', 'bếp', 'đặc sản', 'menu', 'thực đơn'],
  ],
  [
    'organic-natural',
    'Thiên nhiên hữu cơ',
    'light',
    ['#4f6b3a', '#24301c', '#c58b4f', '#1f2a18', '#f3efe4'],
    ['Playfair Display', 'Be Vietnam Pro'],
    ['hero-split', 'minimal', 'full-bleed'],
    'sản phẩm hữu cơ, nông sản, bền vững, thời trang xanh, cây cảnh, wellness',
    'xanh rêu–be–nâu đất, ảnh ánh sáng tự nhiên, khối hữu cơ mềm, serif ấm',
    ['hữu cơ', 'organic', 'tự nhiên', 'thiên nhiên', 'bền vững', 'xanh', 'eco', 'nông sản', 'cây', 'thảo mộc', 'gots', 'tái chế'],
  ],
  [
    'festive-tet',
    'Lễ hội – Tết',
    'brand',
    ['#b3121f', '#3a0a0e', '#e8b64c', '#5a0b12', '#fdf4e3'],
    ['Playfair Display', 'Be Vietnam Pro'],
    ['announcement', 'color-block', 'full-bleed'],
    'Tết, Trung thu, Giáng sinh, khai trương, tri ân, quà biếu',
    'đỏ son–vàng kim–kem, hoạ tiết truyền thống tối giản, chữ trang trọng, cảm giác sung túc',
    ['tết', 'xuân', 'lì xì', 'trung thu', 'giáng sinh', 'noel', 'khai trương', 'tri ân', 'lễ', 'quà biếu', 'năm mới'],
  ],
  [
    'corporate-clean',
    'Doanh nghiệp tin cậy',
    'light',
    ['#1d4ed8', '#0f1b33', '#0ea5a4', '#0b1428', '#f3f6fb'],
    ['Montserrat', 'Be Vietnam Pro'],
    ['hero-split', 'announcement', 'price-table'],
    'B2B, báo cáo, tuyển dụng, hội thảo, dịch vụ chuyên nghiệp, tài chính',
    'xanh navy–xanh dương–xám nhạt, lưới chặt chẽ, chữ sans rõ ràng, số liệu nổi bật',
    [
      'doanh nghiệp',
      'b2b',
      'tuyển dụng',
      'hội thảo',
      'webinar',
      'báo cáo',
      'tài chính',
      'ngân hàng',
      'chuyên nghiệp',
      'đối tác',
      'corporate',
    ],
  ],
  [
    'retro-vintage',
    'Retro cổ điển',
    'light',
    ['#c8552b', '#2e2620', '#e0a526', '#2e2620', '#f3e7d3'],
    ['Oswald', 'Montserrat'],
    ['poster', 'color-block', 'editorial'],
    'quán cà phê, thời trang vintage, sự kiện âm nhạc, đồ thủ công, barber',
    'cam cháy–vàng mù tạt–xanh mòng két trên nền giấy, chữ đứng hẹp, khung viền, cảm giác hoài cổ 70s',
    ['retro', 'vintage', 'cổ điển', 'hoài cổ', '70s', '80s', 'thủ công', 'handmade', 'barber', 'vinyl'],
  ],
  [
    'swiss-mono',
    'Swiss đơn sắc',
    'light',
    ['#111111', '#111111', '#e1251b', '#111111', '#ffffff'],
    ['Montserrat', 'Montserrat'],
    ['poster', 'minimal', 'editorial'],
    'triển lãm, kiến trúc, nội thất, sản phẩm thiết kế, thông báo trang trọng',
    'đen–trắng tuyệt đối + một điểm đỏ, lưới nghiêm, chữ sans to canh trái, nhiều khoảng trắng',
    ['swiss', 'kiến trúc', 'nội thất', 'triển lãm', 'tối giản', 'minimal', 'đen trắng', 'monochrome', 'gallery'],
  ],
  [
    'sport-energy',
    'Thể thao năng lượng',
    'dark',
    ['#ff5a1f', '#121212', '#ffd23f', '#121212', '#f5f5f5'],
    ['Oswald', 'Montserrat'],
    ['full-bleed', 'poster', 'color-block'],
    'gym, thể thao, giải chạy, đồ tập, thực phẩm bổ sung',
    'cam–đen tương phản, chữ nghiêng hẹp to, đường chéo tốc độ, ảnh chuyển động',
    ['thể thao', 'gym', 'fitness', 'chạy', 'marathon', 'tập', 'sport', 'năng lượng', 'khoẻ', 'khỏe', 'bóng'],
  ],
  [
    'playful-kids',
    'Vui nhộn sắc màu',
    'brand',
    ['#2f6bff', '#1d1a3a', '#ffc531', '#1d1a3a', '#fff8ec'],
    ['Montserrat', 'Be Vietnam Pro'],
    ['color-block', 'hero-split', 'poster'],
    'đồ chơi, giáo dục trẻ em, sự kiện gia đình, đồ ăn vặt, ứng dụng vui',
    'màu bão hoà vui (vàng–xanh–hồng), khối tròn và sóng, chữ tròn đậm, bố cục nghiêng nhẹ',
    ['trẻ em', 'thiếu nhi', 'đồ chơi', 'vui nhộn', 'vui vẻ', 'sắc màu', 'học sinh', 'mầm non', 'kids', 'family', 'gia đình'],
  ],
  [
    'calm-health',
    'Y tế – sức khoẻ',
    'light',
    ['#0f8b8d', '#123238', '#5cc08b', '#0e2a30', '#f1f8f8'],
    ['Montserrat', 'Be Vietnam Pro'],
    ['hero-split', 'minimal', 'announcement'],
    'phòng khám, nha khoa, dược, bảo hiểm, chăm sóc sức khoẻ',
    'xanh ngọc–trắng–xanh lá nhạt, sạch sẽ, nhiều khoảng thở, biểu tượng đơn giản, chữ dễ đọc',
    ['y tế', 'phòng khám', 'nha khoa', 'bác sĩ', 'dược', 'sức khoẻ', 'sức khỏe', 'bệnh viện', 'bảo hiểm', 'health', 'clinic'],
  ],
  [
    'sale-impact',
    'Khuyến mãi bùng nổ',
    'brand',
    ['#e11d2e', '#1a0b0c', '#ffd400', '#1a0b0c', '#fff6e5'],
    ['Oswald', 'Montserrat'],
    ['poster', 'color-block', 'announcement'],
    'flash sale, 11.11, Black Friday, xả kho, giảm giá sâu',
    'đỏ–vàng tương phản tối đa, con số % khổng lồ, nhãn dán tròn, chữ đậm, khẩn cấp',
    ['sale', 'giảm giá', 'khuyến mãi', 'flash', 'xả kho', 'black friday', '11.11', '12.12', 'ưu đãi', 'deal', 'voucher', '%'],
  ],
  [
    'elegant-dark',
    'Đêm sang trọng',
    'dark',
    ['#c9a96e', '#f2ead9', '#c9a96e', '#0f0e0c', '#1a1814'],
    ['Playfair Display', 'Montserrat'],
    ['full-bleed', 'minimal', 'announcement'],
    'sự kiện tối, gala, rượu vang, xe hơi, đồng hồ, ra mắt cao cấp',
    'nền đen than, chữ kem, nhấn vàng champagne, ánh sáng điểm, rất ít chữ',
    ['gala', 'dạ tiệc', 'rượu', 'vang', 'whisky', 'xe hơi', 'ô tô', 'đồng hồ', 'đêm', 'night', 'sự kiện tối', 'vip'],
  ],
];

/**
 * Runs once, when the module loads, and keeps the row order. The maps below are built from this
 * result, so they have to stay after it.
 */
export const ART_DIRECTIONS: readonly ArtDirection[] = ROWS.map(
  ([id, label, palette, [primary, secondary, accent, dark, light], [heading, body], templates, use, mood, keys]) => textsWhenRead<ArtDirection>({
    id,
    // Handed over as a function, as the labels of `TOOL_SCOPES` are, so the text is looked up when
    // that function is called. `use` and `mood` are passed as they stand, without `tx`.
    label: () => tx(label),
    use,
    mood,
    colors: { primary, secondary, accent, dark, light },
    fonts: { heading, body },
    palette,
    templates,
    keys,
  }),
);

/**
 * Holds the same objects as `ART_DIRECTIONS`, not copies. A caller that changed a direction it was
 * given would change it for everyone else.
 */
const BY_ID = new Map(ART_DIRECTIONS.map((d) => [d.id, d]));

/** The direction with that id; null for an empty or unknown id. */
export function artDirection(id: unknown): ArtDirection | null {
  // Takes `unknown`, so a stored or received value can be passed in unchecked: a number or
  // undefined gives null just as an unknown id does.
  return typeof id === 'string' ? (BY_ID.get(id) ?? null) : null;
}

/** Keywords that are not matched literally: the blank of "gen z" is optional, "ai" must not run into a digit. */
const PATTERNS: Record<string, string> = { 'gen z': 'gen ?z', ai: 'ai(?![0-9_])' };

/**
 * An entry of `PATTERNS` is used as regular expression source; any other key is escaped to match
 * literally, so the dot in "11.11" does not accept "11x11". Only syntax characters are escaped,
 * because the `u` flag of `MATCHERS` makes a needless escape such as one before a hyphen letter a
 * syntax error.
 */
const pattern = (key: string) => PATTERNS[key] ?? key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A keyword counts only between characters that are not letters of any script; at each position the keywords are
// tried in their listed order, which a regular expression's alternation does.
const MATCHERS = new Map(
  ART_DIRECTIONS.map((d) => [d.id, new RegExp(`(?<!\\p{L})(?:${d.keys.map(pattern).join('|')})(?!\\p{L})`, 'giu')]),
);

/**
 * Counts occurrences, not distinct keywords, so "sale sale" gives sale-impact 2. The letter
 * boundaries keep "ăn" from counting inside "văn", while a digit is no letter and "sale50" still
 * counts. The direction must come from `ART_DIRECTIONS`: without a matcher,
 * `text.match(undefined)` would match the empty string and score 1.
 */
function matches(direction: ArtDirection, text: string): number {
  // With the `g` flag `match` returns all the hits, or null when there are none, hence the 0. It
  // also starts from the beginning of the text on each call, so the shared expressions carry no
  // position over, as `test` or `exec` would.
  return text.match(MATCHERS.get(direction.id)!)?.length ?? 0;
}

/** The direction whose keywords the text matches most; ties go to the earlier row, no match to the default. */
export function suggestDirection(text: string, prefer: readonly string[] = []): ArtDirection {
  // The starting choice is the first id in `prefer` that exists: ['x', 'soft-pastel'] gives
  // soft-pastel. It stands only if no keyword matches, since a single hit for any direction
  // replaces it. The row corporate-clean must stay in the table, or the fallback would be
  // undefined.
  let best = prefer.map(artDirection).find((d) => d !== null) ?? BY_ID.get('corporate-clean')!;
  let most = 0;
  for (const d of ART_DIRECTIONS) {
    const n = matches(d, text);
    // Strictly greater, which is what lets the earlier row win a tie. "voucher spa" scores 1 for
    // soft-pastel and later 1 for sale-impact, so soft-pastel stays; "gym flash sale" scores 1 for
    // sport-energy, then 2 for sale-impact, which takes over.
    if (n > most) {
      most = n;
      best = d;
    }
  }
  return best;
}
