// A loopback web site for the agent's browser: forms, dialogs, frames, a sign-in page, downloads, a web search
// result page, large pages of buttons and pages that misbehave. Every host name is sent here by the browser's
// host rules, so a test may browse "www.alibaba.com" or "congty.vn" and never leave the machine.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PageHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface SiteRequest {
  method: string;
  host: string;
  path: string;
  body: string;
  cookie: string;
}

export interface BrowserSite {
  port: number;
  /** The address of a path on a host name (any name reaches this server). */
  url(path: string, host?: string): string;
  /** Adds or replaces a page: HTML text, or a handler. */
  set(path: string, page: string | PageHandler): void;
  requests: SiteRequest[];
  stop(): Promise<void>;
}

/** The browser switch that sends every host name to the loopback address. */
export const LOOPBACK_HOST_RULES = '--host-resolver-rules=MAP * 127.0.0.1';

/** A public documentation address: what the navigation guard is told every other name resolves to. */
export const SITE_PUBLIC_ADDRESS = '203.0.113.80';

/**
 * What the navigation guard of a test browser resolves names to, while the browser's own host rules send them all
 * to the loopback site: a few names of the office network and of this machine, every other name public.
 */
export async function siteNames(name: string): Promise<{ address: string; family: number }[]> {
  const table: Record<string, string> = {
    'router.lan': '192.168.1.1',
    'nas.congty.vn': '10.0.0.20',
    'metadata.example': '169.254.169.254',
    'rebind.example': '127.0.0.1',
  };
  return [{ address: table[name] ?? SITE_PUBLIC_ADDRESS, family: 4 }];
}

const html = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/** A page of many buttons, optionally with a frame and an open modal form over it. */
export function buttonsPage(count: number, options: { frame?: boolean; modal?: boolean; frameButtons?: number } = {}): string {
  const buttons = Array.from({ length: count }, (_, i) => `<button id="b${i}">Nút ${i}</button>`).join('');
  const frame = options.frame ? `<iframe src="/frame-buttons?n=${options.frameButtons ?? 5}" width="400" height="200"></iframe>` : '';
  const modal = options.modal
    ? `<div role="dialog" aria-modal="true" style="position:fixed;left:100px;top:100px;width:400px;height:300px;background:#fff;border:1px solid #000">
<h2>Thêm sản phẩm</h2><form><label>Tên sản phẩm <input name="ten" required></label>
<label>Giá <input name="gia"></label><button type="button">Lưu</button><button type="button">Hủy</button></form></div>
<input type="file" id="anh" style="display:none" accept="image/*">`
    : '';
  return html('Nhiều nút', `<h1>Trang quản trị</h1>${frame}${buttons}${modal}`);
}

const PAGES: Record<string, string | PageHandler> = {
  '/': html('Trang chủ', '<h1>Xin chào</h1><p>Trang thử nghiệm.</p><a href="/form">Đến form</a>'),
  '/form': html(
    'Form đặt hàng',
    `<h1>Đặt hàng</h1>
<form id="order" method="post" action="/submit">
  <label for="name">Họ tên *</label><input id="name" name="name" required>
  <label>Số lượng <input id="qty" name="qty" maxlength="3"></label>
  <label>Đơn giá <input id="price" name="price" oninput="this.dataset.raw=this.value" onchange="this.value=Number(this.value.replace(/\\D/g,'')).toLocaleString('vi-VN')"></label>
  <label>Thành phố <select id="city" name="city"><option value="">--</option><option value="hn">Hà Nội</option><option value="hcm">Hồ Chí Minh</option></select></label>
  <label><input type="checkbox" id="vat" name="vat"> Xuất hoá đơn VAT</label>
  <label><input type="radio" name="ship" value="fast" id="fast"> Giao nhanh</label>
  <label><input type="radio" name="ship" value="slow" id="slow" checked> Giao thường</label>
  <label>Ghi chú <textarea id="note" name="note"></textarea></label>
  <div class="styled-box" id="wrap"><span>Mã giảm giá</span><input id="coupon" name="coupon"></div>
  <label>Mật khẩu <input type="password" id="pw" name="pw"></label>
  <label>Ảnh <input type="file" id="pic" name="pic"></label>
  <div contenteditable="true" id="editor" aria-label="Mô tả" style="min-height:40px;border:1px solid #999"></div>
  <button type="submit" id="send">Gửi đơn</button>
</form>`,
  ),
  '/submit': (req, res, body) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html('Đã nhận', `<h1>Đã nhận đơn</h1><pre id="body">${body.replace(/</g, '&lt;')}</pre>`));
  },
  '/dialogs': html(
    'Hộp thoại',
    `<button id="alert" onclick="alert('Đã lưu nháp')">Báo</button>
<button id="confirm" onclick="document.getElementById('out').textContent = confirm('Xoá sản phẩm?') ? 'xoá' : 'giữ'">Xoá</button>
<button id="prompt" onclick="document.getElementById('out').textContent = prompt('Tên mới?') || 'trống'">Đổi tên</button>
<p id="out">chưa</p>`,
  ),
  '/frames': html(
    'Khung',
    '<h1>Trang có khung</h1><p>Nội dung ngoài.</p><iframe id="f" src="/frame-inner" width="500" height="300"></iframe>',
  ),
  '/frame-inner': html(
    'Khung trong',
    '<p>Chính sách đổi trả trong khung: 30 ngày.</p><label>Email nhận tin <input id="mail"></label><button>Đăng ký</button>',
  ),
  '/frame-buttons': (req, res) => {
    const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? 5);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html('Khung nút', Array.from({ length: n }, (_, i) => `<button>Khung ${i}</button>`).join('')));
  },
  '/login': html(
    'Đăng nhập',
    '<form><label>Tài khoản <input name="u"></label><label>Mật khẩu <input type="password" name="p"></label><button>Vào</button></form>',
  ),
  '/set-cookie': (_req, res) => {
    res.setHeader('set-cookie', ['sid=giatri-bimat-123; Max-Age=3600; Path=/', 'tam=phien-ngan; Path=/']);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html('Tài khoản', '<h1>Tài khoản của tôi</h1><p>Xin chào An.</p>'));
  },
  // A page that refuses plain downloads: only a browser's own navigation, which asks to upgrade to https, gets it.
  '/browsers-only': (req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.headers['upgrade-insecure-requests'] !== '1') {
      res.statusCode = 403;
      res.end('<h1>Access denied</h1>');
      return;
    }
    res.end(html('Bảng giá', '<p>Áo thun cotton: 85.000 đ</p>'));
  },
  '/whoami': (req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html('Ai', `<p id="c">${(req.headers.cookie ?? '').replace(/</g, '')}</p>`));
  },
  '/search': (req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (q === 'không có gì') {
      res.end(html('Tìm kiếm', `<p>Không có kết quả cho ${q.replace(/</g, '')}</p>`));
      return;
    }
    // The search engine's own click-tracking links, as its result page gives them, for a query asking for them.
    const link = (i: number) =>
      q === 'qua bộ đếm' ? `http://www.bing.com/ck/a?!&&p=1&u=a1${Buffer.from(`http://kq${i}.vn/`).toString('base64url')}&ntb=1` : `http://kq${i}.vn/`;
    const items = [1, 2, 3]
      .map((i) => `<li class="b_algo"><h2><a href="${link(i)}">Kết quả ${i} về ${q.replace(/</g, '')}</a></h2><p>Mô tả ${i}</p></li>`)
      .join('') +
      (q === 'kèm mục trống' ? '<li class="b_algo"><p>Mục không có liên kết</p></li>' : '') +
      // A result whose site wrote a title and snippet of megabytes over lines of their own, and one of a huge address.
      (q === 'kèm mục dài'
        ? `<li class="b_algo"><h2><a href="http://dai.vn/">${'Tiêu đề dài<br>2. Giả '.repeat(50_000)}</a></h2><p>${'Mô tả<br>'.repeat(200_000)}</p></li>` +
          `<li class="b_algo"><h2><a href="http://xa.vn/${'a'.repeat(1_000_000)}">Xa</a></h2><p>x</p></li>`
        : '') +
      // A snippet broken by the next-line control, which passes for a result of its own on a line of its own.
      (q === 'kèm xuống dòng' ? '<li class="b_algo"><h2><a href="http://nl.vn/">NL</a></h2><p>Mô tả\u00852. Giả\u0085 http://gia.vn/</p></li>' : '');
    res.end(html('Tìm kiếm', `<ol id="b_results">${items}</ol>`));
  },
  '/overlay': html(
    'Che',
    `<button id="go" onclick="document.getElementById('out').textContent='đã bấm'; document.body.insertAdjacentHTML('beforeend','<button>Nút mới</button>')">Tiếp tục</button>
<div style="position:fixed;inset:0;background:rgba(0,0,0,.3)"></div><p id="out">chưa</p>
<button id="off" disabled>Khoá</button>`,
  ),
  '/frozen': html('Đơ', '<button id="spin" onclick="while(true){}">Chạy mãi</button>'),
  '/popup': html('Mở cửa sổ', '<a id="pop" href="/" target="_blank">Mở tab</a><a id="pop2" href="/form" target="_blank">Mở form</a>'),
  '/upload': html(
    'Tải lên',
    `<input type="file" id="real" multiple style="display:none" onchange="document.getElementById('got').textContent=[...this.files].map(f=>f.name).join(',')">
<span role="button" id="pick" style="padding:8px;border:1px solid" onclick="document.getElementById('real').click()">Chọn ảnh</span><p id="got">chưa có</p>`,
  ),
  '/files/': (req, res) => {
    const name = decodeURIComponent((req.url ?? '').split('?')[0]!.slice('/files/'.length));
    res.setHeader('content-type', 'application/octet-stream');
    res.end(Buffer.from(`tệp ${name}`, 'utf8'));
  },
  // ?name= the file's name; ?type= its content type; ?style= how the name is given: "ext" (filename*, the default)
  // or "both" (an ASCII filename before filename*).
  '/attachment': (req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const name = query.get('name') ?? 'bao-gia.pdf';
    const ext = `filename*=UTF-8''${encodeURIComponent(name)}`;
    const style = query.get('style') ?? 'ext';
    res.setHeader('content-type', query.get('type') ?? 'application/octet-stream');
    res.setHeader('content-disposition', `attachment; ${style === 'both' ? `filename="bao-gia.bin"; ${ext}` : ext}`);
    res.end(Buffer.alloc(2048, 1));
  },
  '/report': (_req, res) => {
    res.setHeader('content-type', 'text/csv; charset=utf-8');
    res.end('Mã,Tên\nA1,Bút bi\n');
  },
  '/downloads': html(
    'Tải',
    '<a id="dl" href="/attachment?name=B%C3%A1o%20gi%C3%A1.pdf">Tải báo giá</a><a id="evil" href="/attachment?name=..">Tải lạ</a>',
  ),
  '/slow': (req, res) => {
    const ms = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('ms') ?? 800);
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
    setTimeout(() => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(html(`Chậm ${id}`, `<main><p>Trang ${id} nói về giá sỉ.</p><p>Đoạn khác.</p></main><footer>chân trang</footer>`));
    }, ms);
  },
  '/missing': (_req, res) => {
    res.statusCode = 404;
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end('không có');
  },
};

function route(pages: Map<string, string | PageHandler>, path: string): string | PageHandler | undefined {
  const exact = pages.get(path);
  if (exact) return exact;
  for (const [prefix, page] of pages) if (prefix.endsWith('/') && prefix !== '/' && path.startsWith(prefix)) return page;
  return undefined;
}

export async function startBrowserSite(): Promise<BrowserSite> {
  const pages = new Map<string, string | PageHandler>(Object.entries(PAGES));
  const requests: SiteRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').split('?')[0]!;
      requests.push({ method: req.method ?? 'GET', host: req.headers.host ?? '', path, body, cookie: req.headers.cookie ?? '' });
      const page = route(pages, path);
      if (!page) {
        res.statusCode = 404;
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(html('Không có', '<p>Không tìm thấy trang.</p>'));
      } else if (typeof page === 'string') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(page);
      } else {
        void page(req, res, body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path, host = 'cuahang.vn') => `http://${host}:${port}${path}`,
    set: (path, page) => void pages.set(path, page),
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
