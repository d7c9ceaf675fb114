// Web pages a wrong Base URL answers with status 200, and how every client must take them: no answer of its kind.

export const WEB_PAGE_ANSWERS: readonly (readonly [string, string, string])[] = [
  ['a web page', 'text/html; charset=utf-8', '<!doctype html><html><head><title>Welcome</title></head><body>Hello</body></html>'],
  ['a web page in XHTML', 'application/xhtml+xml', '<html><body>Hi</body></html>'],
  ['a router sign-in page', 'text/html', '<html><head><title>Router login</title></head><body>Log in</body></html>'],
];

export const WEB_PAGE_REFUSAL = {
  code: 'not_found',
  retryable: false,
  message: 'Câu trả lời của provider không đúng định dạng mong đợi. Hãy kiểm tra loại provider và Base URL trong Cài đặt → Providers.',
};

/** The parts of a client's failure the refusal is judged by. */
export const refusalOf = (e: { code?: unknown; retryable?: unknown; message?: unknown }) => ({ code: e.code, retryable: e.retryable, message: e.message });
