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
