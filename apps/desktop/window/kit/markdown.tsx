// Markdown from models and users, turned into sanitised HTML; links open in the system browser, code can be copied.
import DOMPurify from 'dompurify';
import { marked } from 'marked';
import { useEffect, useMemo, useRef } from 'react';
import { invokeMain } from '../shell/client.ts';
import { translate } from '../shell/i18n.ts';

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

const COPY_MS = 1200;

function addCopyButtons(root: HTMLElement): void {
  for (const pre of root.querySelectorAll('pre')) {
    if (pre.querySelector(':scope > .copy-btn')) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'copy-btn';
    button.textContent = translate('Copy');
    button.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const code = pre.querySelector('code');
      const plain = code
        ? (code.textContent ?? '')
        : [...pre.childNodes].filter((n) => n !== button).map((n) => n.textContent ?? '').join('');
      try {
        void navigator.clipboard?.writeText(plain).catch(() => undefined);
      } catch {
        // A refused clipboard is not reported.
      }
      button.textContent = translate('Đã copy');
      setTimeout(() => {
        button.textContent = translate('Copy');
      }, COPY_MS);
    });
    pre.appendChild(button);
  }
}

export function MarkdownView({ text, className }: { text: string | null | undefined; className?: string }) {
  const html = useMemo(() => renderMarkdown(text), [text]);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (box.current) addCopyButtons(box.current);
  }, [html]);

  return (
    <div
      ref={box}
      className={className ? `markdown ${className}` : 'markdown'}
      // The HTML is sanitised above; links never navigate the window.
      dangerouslySetInnerHTML={{ __html: html }}
      onClick={(e) => {
        const link = (e.target as HTMLElement).closest('a');
        if (!link) return;
        e.preventDefault();
        const href = link.getAttribute('href') ?? '';
        if (/^https?:\/\//.test(href.toLowerCase())) void invokeMain('app.openExternal', href).catch(() => undefined);
      }}
    />
  );
}
