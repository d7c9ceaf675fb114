// The co-work modes, the stored mode, and what starting a session sends: the request with its "/skill" words
// taken out as skills, and the co-work mode with its target window.
import { translate } from '../shell/i18n.ts';

export type CoworkMode = 'delegate' | 'assist' | 'observe';

export const coworkModes = (): readonly { id: CoworkMode; icon: string; title: string; hint: string; level: number }[] => [
  {
    id: 'delegate',
    icon: 'rocket',
    title: translate('Tự làm'),
    hint: translate('AI tự thao tác đến khi xong, tự kiểm tra và sửa lỗi. Gửi/xóa/thanh toán vẫn hỏi bạn.'),
    level: 3,
  },
  { id: 'assist', icon: 'cowork', title: translate('Hỏi trước'), hint: translate('AI điều khiển máy nhưng chờ bạn duyệt từng thao tác.'), level: 2 },
  {
    id: 'observe',
    icon: 'eye',
    title: translate('Chỉ hướng dẫn'),
    hint: translate('AI xem màn hình và chỉ bạn từng bước, không điều khiển máy.'),
    level: 1,
  },
];

export const COWORK_MODE_KEY = 'mv.cowork.mode';

export const modeOf = (id: string) => coworkModes().find((m) => m.id === id) ?? coworkModes()[0]!;

export function loadCoworkMode(): CoworkMode {
  try {
    const stored = localStorage.getItem(COWORK_MODE_KEY);
    return stored === 'observe' || stored === 'assist' || stored === 'delegate' ? stored : 'delegate';
  } catch {
    return 'delegate';
  }
}

export function storeCoworkMode(mode: CoworkMode): void {
  try {
    localStorage.setItem(COWORK_MODE_KEY, mode);
  } catch {
    // The mode holds for this visit only.
  }
}

const SLASH_WORD = /(^|\s)\/([a-z0-9-]+)(?=\s|$)/g;

/** The prompt without the "/slug" words that name enabled skills, and those skills joined to the picked ones. */
export function coworkRequest(text: string, picked: readonly string[], enabled: ReadonlySet<string>): { prompt: string; skills: string[] } {
  const skills = [...picked];
  const rest = text.replace(SLASH_WORD, (word, space: string, slug: string) => {
    if (!enabled.has(slug)) return word;
    if (!skills.includes(slug) && skills.length < 10) skills.push(slug);
    return space;
  });
  const prompt = rest.trim();
  return { prompt: prompt || (skills.length ? translate('Thực hiện theo skill: {0}', skills.join(', ')) : ''), skills };
}

export const coworkSamples = (): readonly { icon: string; text: string; mode: CoworkMode | null }[] => [
  { icon: 'eye', text: translate('Giải thích màn hình này và cho tôi biết nên làm gì tiếp theo.'), mode: 'observe' },
  {
    icon: 'sheet',
    text: translate('Trong file Excel đang mở, thêm cột "Tổng" cuối bảng, tính tổng mỗi hàng bằng công thức và in đậm hàng tiêu đề.'),
    mode: null,
  },
  {
    icon: 'fileText',
    text: translate('Trong Word, định dạng lại văn bản: tiêu đề cỡ 16 in đậm, căn đều hai bên, thêm số trang ở chân trang.'),
    mode: null,
  },
  {
    icon: 'workspace',
    text: translate('Trong thư mục đang mở ở File Explorer, tạo thư mục "2026" và chuyển các file PDF vào đó.'),
    mode: null,
  },
];
