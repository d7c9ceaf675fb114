// Markdown from models and users, turned into sanitised HTML; links open in the system browser (a phone's own), code
// can be copied.
// The Markdown and sanitiser libraries load with the first view that shows something; the box stays empty until
// then.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { translate } from '../shell/i18n.ts';
import { streamChunks } from './markdown-chunks.ts';
import { openWeb } from './system-open.ts';

type Renderer = typeof import('./markdown-render.ts');

let renderer: Renderer | null = null;
let loading: Promise<Renderer> | null = null;

/** Loads the Markdown and sanitiser libraries now; later views render at once. A failed load (the main process
 * restarting) is forgotten, so the next view loads them again. */
export function preloadMarkdown(): Promise<Renderer> {
  return (loading ??= import('./markdown-render.ts').then(
    (m) => (renderer = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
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
  const [ready, setReady] = useState(() => renderer !== null);
  useEffect(() => {
    if (ready) return;
    let shown = true;
    // A view whose libraries failed to load stays empty; the page reloads for a stale build.
    preloadMarkdown().then(
      () => shown && setReady(true),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [ready]);
  const html = useMemo(() => (ready && renderer ? renderer.renderMarkdown(text) : ''), [text, ready]);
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
        if (/^https?:\/\//.test(href.toLowerCase())) openWeb(href);
      }}
    />
  );
}

const SettledMarkdown = memo(MarkdownView);

/**
 * Markdown still being written: the settled chunks are rendered once each and only the growing tail again, so a
 * long reply costs the same per update as a short one. The finished text is drawn whole by `MarkdownView`.
 */
export function StreamingMarkdown({ text }: { text: string }) {
  const { chunks, tail } = streamChunks(text);
  return (
    <div className="markdown-stream">
      {chunks.map((chunk, i) => (
        <SettledMarkdown key={i} text={chunk} />
      ))}
      <MarkdownView text={tail} />
    </div>
  );
}
