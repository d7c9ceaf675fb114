// Markdown to sanitised HTML, with the Markdown and sanitiser libraries; loaded by the Markdown view when it first
// shows something, so a screen without Markdown does not load them.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

const PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'iframe', 'form', 'input'],
  FORBID_ATTR: ['style', 'onerror', 'onclick'],
};

/** GitHub-flavoured Markdown with single line breaks kept, sanitised for the page. */
export function renderMarkdown(text: string | null | undefined): string {
  const html = marked.parse(text ?? '', { gfm: true, breaks: true, async: false });
  return DOMPurify.sanitize(html, PURIFY);
}
