// @vitest-environment jsdom
// The connection and set-up screens' texts kept in tables hold their Vietnamese source and are looked up when shown:
// a lookup while the module loads would keep whatever language the page spoke then.
import { describe, expect, it, vi } from 'vitest';

const MODULES = {
  'clients.tsx': {
    load: () => import('./clients.tsx'),
    texts: ['Chạy lệnh này trong terminal.', 'Dán vào ~/.gemini/settings.json (gộp với mcpServers đang có).'],
  },
  'mcp.tsx': { load: () => import('./mcp.tsx'), texts: ['Luôn hỏi', 'Hỏi khi ghi', 'Tin cậy', 'hoặc:'] },
  'phone.tsx': { load: () => import('./phone.tsx'), texts: ['Đang trực', 'Mất kết nối — đang thử lại', 'Mở Telegram → tìm', '(đăng nhập Zalo) → Tạo bot → sao chép'] },
  'websites.tsx': { load: () => import('./websites.tsx'), texts: ['4. Chọn Nháp hoặc Đăng ngay rồi bấm Lưu'] },
  // the brand's tagline, shown on the sign-in and first-run screens
  '../shell/brand.tsx': { load: () => import('../shell/brand.tsx'), texts: ['Trợ lý AI làm việc ngay trên máy tính của bạn'] },
} as const;

describe('the connection and set-up screens', () => {
  it.each(Object.entries(MODULES))('%s looks up none of its texts while loading', async (_, { load, texts }) => {
    vi.resetModules();
    const looked: string[] = [];
    vi.doMock('../shell/i18n.ts', async (actual) => {
      const real = await actual<typeof import('../shell/i18n.ts')>();
      return { ...real, translate: (source: string, ...args: unknown[]) => (looked.push(source), real.translate(source, ...args)) };
    });
    try {
      await load();
      expect(looked.filter((s) => (texts as readonly string[]).includes(s))).toEqual([]);
    } finally {
      vi.doUnmock('../shell/i18n.ts');
    }
  });
});
