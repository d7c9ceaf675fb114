// Turns a free-text list of tool groups (as a model writes it for a proposed agent) into tool scopes.

const word = (w: string) => new RegExp(`\\b${w}\\b`);

/**
 * Always `system` and `memory`; files never bring `files.delete`. "browser" alone means read access; "browser (…)"
 * takes its detail from the parentheses, where empty parentheses give no browser scope.
 */
export function scopesFor(text: string): string[] {
  const t = text.toLowerCase();
  const out: string[] = ['system', 'memory'];
  if (word('files').test(t)) out.push('files.read', 'files.write', 'files.move');
  if (word('documents').test(t)) out.push('documents');
  if (word('web').test(t)) out.push('web');
  const paren = /\bbrowser\s*\(([^)]*)\)/.exec(t);
  const detail = paren ? paren[1]!.trim() : word('browser').test(t) ? 'read' : '';
  if (detail) {
    out.push('browser.read');
    if (detail.includes('interact')) out.push('browser.interact');
    if (detail.includes('submit')) out.push('browser.submit');
  }
  if (word('mcp').test(t)) out.push('mcp');
  if (word('computer').test(t)) out.push('computer.observe', 'computer.control');
  return [...new Set(out)];
}

/**
 * What an agent of the team set-up may do, as the review shows it to tick: the scopes each capability grants and
 * its label (Vietnamese source text). Control of the computer is never ticked unless the user ticks it.
 */
export const CAPABILITIES: readonly { key: string; label: string; scopes: readonly string[] }[] = [
  { key: 'files', label: 'Đọc và ghi file', scopes: ['files.read', 'files.write', 'files.move'] },
  { key: 'documents', label: 'Soạn tài liệu Office', scopes: ['documents'] },
  { key: 'web', label: 'Tìm và đọc trên web', scopes: ['web'] },
  { key: 'browser.read', label: 'Xem trang bằng trình duyệt', scopes: ['browser.read'] },
  { key: 'browser.interact', label: 'Bấm và điền trên trang web', scopes: ['browser.interact'] },
  { key: 'browser.submit', label: 'Gửi biểu mẫu trên trang web', scopes: ['browser.submit'] },
  { key: 'mcp', label: 'Dùng ứng dụng đã kết nối (MCP)', scopes: ['mcp'] },
  { key: 'computer.observe', label: 'Xem màn hình máy tính', scopes: ['computer.observe'] },
  { key: 'computer.control', label: 'Điều khiển chuột và bàn phím của máy tính', scopes: ['computer.control'] },
];

/** Ticked only by the user's own hand. */
export const NEVER_BY_DEFAULT: ReadonlySet<string> = new Set(['computer.control']);

/** The capabilities a free-text list of tool groups names, in the order above. */
export function capabilitiesFor(text: string): string[] {
  const scopes = new Set(scopesFor(text));
  return CAPABILITIES.filter((c) => c.scopes.every((s) => scopes.has(s))).map((c) => c.key);
}

/** The capabilities ticked before the user looks: what the text names, without computer control. */
export const defaultGrants = (text: string): string[] => capabilitiesFor(text).filter((c) => !NEVER_BY_DEFAULT.has(c));

/** The scopes of the ticked capabilities; unknown keys grant nothing. Always `system` and `memory`. */
export function scopesOfGrants(grants: readonly unknown[]): string[] {
  const out = ['system', 'memory'];
  for (const c of CAPABILITIES) if (grants.includes(c.key)) out.push(...c.scopes);
  return [...new Set(out)];
}
