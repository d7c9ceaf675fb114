// Scripts the browser service runs inside pages. They are kept as source text and turned into functions at run
// time, so no build step can wrap them in helpers that do not exist in the page.

/** A function made from page-script source, for the automation client's evaluate calls. */
export function pageFn<A = unknown, R = unknown>(source: string): (arg: A) => R {
  // The outer function is called at once and only builds the inner one: "(ref) => {...}" becomes
  // "return ((ref) => {...});", and its body does not run here. The parentheses hold the source to
  // a single expression, so a semicolon after its last brace would be a syntax error, while a line
  // break before it does no harm. A syntax error throws here, which for the constants in
  // page-inquiries.ts means while that module loads. The source sees globals but no variable of
  // this module, so helpers must be in its text and data must come through the one argument. The
  // cast checks nothing: A and R are the caller's claim.
  return new Function(`return (${source});`)() as (arg: A) => R;
}

// Shared helpers, placed at the top of the scripts that need them.
const HELPERS = String.raw`
  // The next-line control (U+0085) breaks a line for a reader, but is no white space to a regular expression.
  const clean = (s) => String(s == null ? '' : s).replace(/[\s\u0085]+/g, ' ').trim();
  // Cut between whole characters: half an emoji, or a letter without the accent written after it, is no text.
  const cut = (s, n) => {
    if (s.length <= n) return s;
    let out = '';
    for (const { segment } of new Intl.Segmenter().segment(s)) {
      if (out.length + segment.length > n) break;
      out += segment;
    }
    return out;
  };
  // An SVG element (a link in a drawing) has no visible text of its own to ask for: its text content stands in.
  const seenText = (el) => (typeof el.innerText === 'string' ? el.innerText : el.textContent);
  // What a password box holds is the user's secret, never a name to show the model or an approval.
  const valueOf = (el) => (el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'password' ? '' : el.value);
  const styleShown = (el) => {
    const cs = getComputedStyle(el);
    if (cs.display === 'none' || cs.visibility === 'hidden' || cs.visibility === 'collapse' || Number(cs.opacity) === 0) return false;
    return el.checkVisibility ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true;
  };
  const shown = (el, min) => {
    const r = el.getBoundingClientRect();
    return r.width >= min && r.height >= min && styleShown(el);
  };
  // What the selector finds in the root and in the open shadow roots inside it, each shadow tree's right after its
  // host: a web component's buttons and fields are the page's as a person sees it.
  const deepAll = (root, selector) => {
    const out = [];
    const visit = (r) => {
      for (const el of r.querySelectorAll('*')) {
        if (el.matches(selector)) out.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(root);
    return out;
  };
`;

/**
 * One frame's interactive elements, numbered through their `data-mv-ref` attribute, with the frame's visible error
 * texts, its open modal and its text cut to the budget. Argument: { budget, start, taken, words, titleMax, urlMax }, `taken`
 * the refs other frames of the page hold, `words`
 * the texts the frame's report is written with, in the language shown ({0} of the dialog's head takes its title),
 * the maxima the longest title and address given back, each cut one shorter and marked "…".
 */
export const SNAPSHOT_FN = String.raw`({ budget, start, taken, words, titleMax, urlMax }) => {
  ${HELPERS}
  // A page may set a title or an address of megabytes, which would be carried out of the page on every read.
  const bounded = (s, n) => (s.length <= n ? s : cut(s, n - 1) + '…');
  const MAX = 400;
  const SELECTOR = 'a[href],button,input:not([type=hidden]),select,textarea,summary,[role=button],[role=link],[role=tab],' +
    '[role=menuitem],[role=checkbox],[role=radio],[role=switch],[role=option],[role=combobox],[role=textbox],' +
    '[role=treeitem],[contenteditable=""],[contenteditable="true"],[onclick]';
  const vw = innerWidth, vh = innerHeight;
  const tagOf = (el) => el.tagName.toLowerCase();
  const isField = (el) => ['input', 'textarea', 'select'].includes(tagOf(el));

  // A label or box around a list shows the list's options too; they are not part of its name.
  const textAround = (box, el) => {
    const t = clean(box.innerText || box.textContent);
    const own = box !== el && box.contains(el) ? clean(el.innerText) : '';
    return own ? clean(t.replace(own, ' ')) : t;
  };
  const labelOf = (el) => {
    const aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    const ids = (el.getAttribute('aria-labelledby') || '').split(' ').filter(Boolean);
    // Ids name elements of the element's own tree, a shadow tree's own.
    const home = el.getRootNode();
    const byId = (id) => (home.getElementById ? home.getElementById(id) : null) || document.getElementById(id);
    const named = clean(ids.map((id) => { const n = byId(id); return n ? n.innerText || n.textContent : ''; }).join(' '));
    if (named) return named;
    const first = el.labels && el.labels[0];
    const own = first ? textAround(first, el) : '';
    if (own) return own;
    const around = el.closest('label');
    const enclosing = around ? textAround(around, el) : '';
    if (enclosing) return enclosing;
    if (isField(el) || el.isContentEditable) {
      const ph = clean(el.getAttribute('placeholder'));
      if (ph) return ph;
      let up = el.parentElement;
      for (let i = 0; i < 4 && up; i++, up = up.parentElement) {
        const t = textAround(up, el);
        if (t && t.length < 80) return t;
      }
    }
    for (const v of [seenText(el), valueOf(el), el.getAttribute('title'), el.getAttribute('alt'), el.getAttribute('name')]) {
      const t = clean(v);
      if (t) return t;
    }
    const img = el.querySelector('img[alt]');
    return img ? clean(img.getAttribute('alt')) : '';
  };

  const rectOf = (el) => el.getBoundingClientRect();
  const coversViewport = (el) => {
    const r = rectOf(el);
    const w = Math.max(0, Math.min(r.right, vw) - Math.max(r.left, 0));
    const h = Math.max(0, Math.min(r.bottom, vh) - Math.max(r.top, 0));
    return w * h >= 0.3 * vw * vh;
  };
  const blocksPage = (el) => {
    if (el.getAttribute('aria-modal') === 'true') return true;
    try { if (el.matches(':modal')) return true; } catch (e) {}
    const body = document.body;
    if (body) {
      const holder = [...body.children].find((c) => c.contains(el));
      for (const c of body.children) {
        if (c !== holder && (c.getAttribute('aria-hidden') === 'true' || c.inert)) return true;
      }
    }
    return coversViewport(el);
  };
  let modal = null;
  for (const el of document.querySelectorAll('[role=dialog],[role=alertdialog],[aria-modal=true],dialog[open]')) {
    const r = rectOf(el);
    if (r.width > 40 && r.height > 40 && styleShown(el) && blocksPage(el)) modal = el;
  }
  let modalTitle = '';
  if (modal) {
    modalTitle = clean(modal.getAttribute('aria-label'));
    if (!modalTitle) {
      const head = [...modal.querySelectorAll('*')].find((n) => /^h[1-3]$/i.test(n.tagName) || /title/i.test(n.id || ''));
      modalTitle = head ? clean(head.innerText || head.textContent) : '';
    }
    modalTitle = cut(modalTitle, 80);
  }

  const pool = modal
    ? [...modal.querySelectorAll(SELECTOR), ...[...document.querySelectorAll('input[type=file]')].filter((f) => !modal.contains(f))]
    : deepAll(document, SELECTOR);
  let last = start;
  // Refs left in the page by an earlier run must not be given twice.
  for (const el of deepAll(document, '[data-mv-ref]')) {
    const n = Number(el.getAttribute('data-mv-ref'));
    if (Number.isInteger(n) && n > last) last = n;
  }
  const used = new Set(taken);
  const elements = [];
  for (const el of pool) {
    if (elements.length >= MAX) break;
    const tag = tagOf(el);
    const type = (el.getAttribute('type') || '').toLowerCase();
    const isFile = tag === 'input' && type === 'file';
    if (!isFile && !shown(el, 2)) continue;
    if (el.disabled === true || el.matches(':disabled')) continue;
    let ref = Number(el.getAttribute('data-mv-ref'));
    // A ref names one element: one that another frame holds, or that an element listed before carries too (a frame
    // writing the page's numbers onto its own elements, a copy of a drawn element), is given a new one.
    if (!Number.isInteger(ref) || ref <= 0 || used.has(ref)) {
      ref = ++last;
      el.setAttribute('data-mv-ref', String(ref));
    }
    used.add(ref);
    const r = rectOf(el);
    const rec = {
      // The page's attributes go on the element's line: on one line, and short, or a line break in one would start a
      // line passing for another element, and one of megabytes would fill every read.
      ref, tag, type: cut(clean(type), 40), role: cut(clean(el.getAttribute('role')), 40), label: cut(labelOf(el), 90),
      // As far as the element's line shows it: a link may hold a whole file (a data: address of megabytes).
      inForm: !!(el.form || el.closest('form')), href: cut(clean(el.getAttribute('href')), 70),
      inView: r.top < vh && r.bottom > 0, frame: '',
    };
    if (tag === 'select') {
      // An option's text is the page's to choose: unbounded, one list box would carry megabytes into every read.
      rec.value = cut(clean(el.selectedOptions && el.selectedOptions[0] ? el.selectedOptions[0].text : ''), 80);
      rec.options = [...el.options].slice(0, 25).map((o) => cut(clean(o.text), 80));
    } else if ((tag === 'input' || tag === 'textarea') && !['checkbox', 'radio', 'password', 'file'].includes(type)) {
      const v = cut(clean(el.value), 80);
      if (v) rec.value = v;
    } else if (el.isContentEditable) {
      const v = cut(clean(el.innerText), 80);
      if (v) rec.value = v;
    }
    if (tag === 'input' && (type === 'checkbox' || type === 'radio')) rec.checked = !!el.checked;
    if (el.hasAttribute('aria-checked')) rec.checked = el.getAttribute('aria-checked') === 'true';
    if ((tag === 'input' || tag === 'textarea') && el.required) rec.required = true;
    if ((tag === 'input' || tag === 'textarea') && el.maxLength >= 1 && el.maxLength <= 99999) rec.maxLength = el.maxLength;
    if (isFile) rec.accept = cut(clean(el.getAttribute('accept')), 80);
    if (el.isContentEditable && !isField(el)) rec.editable = true;
    if (el.hasAttribute('aria-expanded')) rec.expanded = cut(clean(el.getAttribute('aria-expanded')), 20);
    const message = typeof el.validationMessage === 'string' ? el.validationMessage : '';
    if (el.getAttribute('aria-invalid') === 'true') rec.invalid = cut(clean(message) || 'invalid', 80);
    else if (isField(el) && el.value && message) rec.invalid = cut(clean(message), 80);
    elements.push(rec);
  }

  const errors = [];
  const root = modal || document;
  const ERROR_WORD = /error|invalid|explain|warning/i;
  const SKIP = ['button', 'a', 'input', 'select', 'textarea', 'label'];
  const candidates = root.querySelectorAll('[role=alert],[aria-live=assertive],[class*=rror i],[class*=nvalid i],[class*=xplain i],[class*=arning i]');
  for (const el of candidates) {
    if (errors.length >= 12) break;
    const byClass = [...el.classList].some((t) => ERROR_WORD.test(t.slice(t.lastIndexOf(':') + 1)));
    if (!(el.getAttribute('role') === 'alert' || el.getAttribute('aria-live') === 'assertive' || byClass)) continue;
    if (SKIP.includes(tagOf(el))) continue;
    const t = clean(el.innerText);
    if (!t || t.length > 200 || !shown(el, 2)) continue;
    if (!errors.includes(t)) errors.push(t);
  }

  // The visible text leaves out what web components show from their shadow trees: with any on the page, the text is
  // gathered through them, each tree's text where its host stands and the page's own parts where its slots put them.
  const hosts = deepAll(document, '*').filter((el) => el.shadowRoot);
  const holdsHost = (el) => hosts.some((h) => h === el || el.contains(h));
  const composed = (el) => {
    if (!el.shadowRoot && !holdsHost(el) && !el.querySelector('slot')) return el.innerText || '';
    let out = '';
    const take = (nodes) => {
      for (const node of nodes) {
        if (node.nodeType === 3) out += node.textContent.replace(/\s+/g, ' ');
        else if (node.nodeType !== 1 || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(node.tagName)) continue;
        else if (node.tagName === 'SLOT') take(node.assignedNodes({ flatten: true }).length ? node.assignedNodes({ flatten: true }) : node.childNodes);
        else {
          const cs = getComputedStyle(node);
          if (cs.display === 'none' || cs.visibility === 'hidden') continue;
          const t = composed(node);
          out += cs.display.startsWith('inline') || cs.display === 'contents' ? t : '\n' + t + '\n';
        }
      }
    };
    take(el.shadowRoot ? el.shadowRoot.childNodes : el.childNodes);
    return out.replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').trim();
  };
  const visibleText = (el) => (hosts.length ? composed(el) : el.innerText || '');
  let text = modal
    ? words.dialog.replace('{0}', () => (modalTitle ? ': ' + modalTitle : '')) + '\n' + visibleText(modal)
    : (document.body ? visibleText(document.body) : '');
  text = text.replace(/\n{3,}/g, '\n\n');
  const page = document.documentElement;
  return {
    title: bounded(clean(document.title), titleMax), url: bounded(location.href, urlMax), text: cut(text, Math.max(0, budget)), textLength: text.length,
    elements, errors, last, scrollY: Math.round(scrollY),
    scrollMax: Math.max(0, Math.round((page ? page.scrollHeight : 0) - vh)),
    modal: modal ? modalTitle || words.untitled : '',
  };
}`;

/** What the element with a ref is, for an approval. Argument: the ref. */
export const DESCRIBE_FN = String.raw`(ref) => {
  ${HELPERS}
  const el = deepAll(document, '[data-mv-ref="' + ref + '"]')[0];
  if (!el) return null;
  const label = clean(el.getAttribute('aria-label')) || clean(seenText(el)) || clean(valueOf(el)) || clean(el.getAttribute('title'));
  return {
    ref, tag: el.tagName.toLowerCase(), type: (el.getAttribute('type') || '').toLowerCase(), role: el.getAttribute('role') || '',
    label: cut(label, 120), inForm: !!(el.form || el.closest('form')), editable: !!el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName),
  };
}`;

/** What a text target will press: its nearest button, link, field or menu item. Argument: none (on an element). */
export const DESCRIBE_TEXT_FN = String.raw`(el) => {
  ${HELPERS}
  const hit = el.closest('button,a,input,[role=button],[role=link],[role=menuitem]') || el;
  const label = clean(hit.innerText) || clean(valueOf(hit)) || clean(hit.getAttribute('aria-label')) || clean(hit.textContent);
  return { label: cut(label, 200), tag: hit.tagName.toLowerCase(), type: hit.getAttribute('type') || '', inForm: !!(hit.form || hit.closest('form')) };
}`;

/** The frame's focused element, or null when only the body has the focus. */
export const FOCUS_FN = String.raw`() => {
  ${HELPERS}
  let el = document.activeElement;
  // The focus inside a web component is its shadow tree's: the document names only the component.
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body || el === document.documentElement) return null;
  const label = clean(el.getAttribute('aria-label')) || clean(el.getAttribute('placeholder')) || clean(el.innerText);
  return { tag: el.tagName.toLowerCase(), inForm: !!(el.form || el.closest('form')), label: cut(label, 80) };
}`;

/** Whether the frame shows a password box. */
export const PASSWORD_FN = String.raw`() => {
  ${HELPERS}
  return [...document.querySelectorAll('input[type=password]')].some((el) => shown(el, 1));
}`;

/** Whether the frame shows any input that is not hidden (buttons are not inputs). */
export const VISIBLE_INPUT_FN = String.raw`() => {
  ${HELPERS}
  return [...document.querySelectorAll('input')].some((el) => (el.getAttribute('type') || '').toLowerCase() !== 'hidden' && shown(el, 1));
}`;

/**
 * A field's current value for the form check: a list box's chosen option, a check box's state, an input's value,
 * an editor's text, else the first inner input or the visible text. Argument: none (on an element).
 */
export const READ_VALUE_FN = String.raw`(el) => {
  const tag = el.tagName.toLowerCase();
  const type = (el.getAttribute('type') || '').toLowerCase();
  const role = el.getAttribute('role') || '';
  if (tag === 'select') return el.selectedOptions && el.selectedOptions[0] ? el.selectedOptions[0].text : '';
  if (tag === 'input' && (type === 'checkbox' || type === 'radio')) return !!el.checked;
  if (['checkbox', 'switch', 'radio'].includes(role)) return el.getAttribute('aria-checked') === 'true';
  if (tag === 'input' || tag === 'textarea') return el.value;
  if (el.isContentEditable) return el.innerText;
  // A password box's content is never read out, also not through the element around it.
  const inner = el.querySelector('input:not([type=hidden]):not([type=password])');
  if (inner && inner.value) return inner.value;
  return el.innerText || el.textContent || '';
}`;

/**
 * The page's main readable text: the first main, article or role main (else the body), without scripts, styles,
 * navigation, headers, footers, asides and frames, with block breaks kept, at most `max` characters of it. The page
 * is not changed.
 */
export const PAGE_TEXT_FN = String.raw`(max) => {
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'SVG', 'NAV', 'FOOTER', 'HEADER', 'ASIDE', 'IFRAME']);
  const SKIP_SELECTOR = 'script,style,noscript,svg,nav,footer,header,aside,iframe';
  // A web component's text is in its shadow tree, which the visible text leaves out: such trees are read through,
  // and the page's own parts a slot puts in are read where they show.
  const hosts = [];
  const findHosts = (r) => {
    for (const el of r.querySelectorAll('*')) {
      if (el.shadowRoot) {
        hosts.push(el);
        findHosts(el.shadowRoot);
      }
    }
  };
  findHosts(document);
  const plain = (el) =>
    !el.shadowRoot && !el.querySelector(SKIP_SELECTOR) && !(hosts.length && (el.querySelector('slot') || hosts.some((h) => el.contains(h))));
  const textOf = (el) => {
    if (SKIP.has(el.tagName.toUpperCase())) return '';
    if (plain(el)) return el.innerText || '';
    let out = '';
    const take = (nodes) => {
      for (const child of nodes) {
        if (child.nodeType === 3) out += child.textContent.replace(/\s+/g, ' ');
        else if (child.nodeType === 1 && child.tagName === 'SLOT') {
          const given = child.assignedNodes({ flatten: true });
          take(given.length ? given : child.childNodes);
        } else if (child.nodeType === 1) {
          const cs = getComputedStyle(child);
          if (cs.display === 'none') continue;
          const t = textOf(child);
          out += cs.display.startsWith('inline') || cs.display === 'contents' ? t : '\n' + t + '\n';
        }
      }
    };
    take(el.shadowRoot ? el.shadowRoot.childNodes : el.childNodes);
    return out;
  };
  const root = document.querySelector('main,article,[role=main]') || document.body;
  if (!root) return '';
  const text = textOf(root).replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  if (text.length <= max) return text;
  // Cut before a character's second half, never between its two.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}`;

/**
 * The result items of a web search page, at most 10: { title, url, snippet }. Argument: { titleMax, snippetMax,
 * linkMax }: each title on one line cut one shorter than its maximum and marked "…", each snippet on one line cut
 * to its maximum, and an item whose link is longer than its maximum left out.
 */
export const SEARCH_RESULTS_FN = String.raw`({ titleMax, snippetMax, linkMax }) => {
  ${HELPERS}
  // A result's site writes its words, and may write megabytes, which would all be carried out of the page.
  const bounded = (s, n) => (s.length <= n ? s : cut(s, n - 1) + '…');
  const textOf = (el) => (el ? el.innerText || el.textContent || '' : '');
  return [...document.querySelectorAll('li.b_algo')].slice(0, 10).flatMap((li) => {
    const a = li.querySelector('h2 a');
    const url = a ? String(a.href) : '';
    if (url.length > linkMax) return [];
    return [{ title: bounded(clean(textOf(a)), titleMax), url, snippet: cut(clean(textOf(li.querySelector('p'))), snippetMax) }];
  });
}`;

/**
 * Marks on a watched page what the agent is about to do: a ring round the box, a dot and a caption, removed after
 * 1.8 s. Argument: { box: {x, y, width, height}, caption }.
 */
export const SPOT_FN = String.raw`({ box, caption }) => {
  const old = document.getElementById('__mv_spot');
  if (old) old.remove();
  const root = document.createElement('div');
  root.id = '__mv_spot';
  root.setAttribute('aria-hidden', 'true');
  root.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483647;';
  const ring = document.createElement('div');
  ring.style.cssText = 'position:fixed;border:2px solid #e8590c;border-radius:6px;box-shadow:0 0 0 3px rgba(232,89,12,.25);' +
    'left:' + (box.x - 4) + 'px;top:' + (box.y - 4) + 'px;width:' + (box.width + 8) + 'px;height:' + (box.height + 8) + 'px;';
  const dot = document.createElement('div');
  const dx = box.x + Math.min(box.width / 2, 40);
  const dy = box.y + box.height / 2;
  dot.style.cssText = 'position:fixed;width:14px;height:14px;border-radius:50%;background:#e8590c;' +
    'left:' + (dx - 7) + 'px;top:' + (dy - 7) + 'px;';
  const label = document.createElement('div');
  const text = String(caption).slice(0, 80);
  label.textContent = text;
  const below = box.y + box.height + 8;
  const top = below + 30 > innerHeight ? Math.max(4, box.y - 34) : below;
  const left = Math.max(4, box.x - 4);
  label.style.cssText = 'position:fixed;max-width:420px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;' +
    'background:#e8590c;color:#fff;font:12px/20px sans-serif;padding:1px 8px;border-radius:4px;' +
    'left:' + left + 'px;top:' + top + 'px;';
  root.append(ring, dot, label);
  (document.body || document.documentElement).appendChild(root);
  setTimeout(() => root.remove(), 1800);
}`;
