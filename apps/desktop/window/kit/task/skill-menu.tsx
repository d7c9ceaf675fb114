// The skill menu that opens when the user types "/" in a task or chat text box: the skills are read once a minute
// for the whole window, filtered as the user types, and a picked skill becomes "/slug " in the text.
import { type ChangeEvent, type KeyboardEvent, type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { invokeMain } from '../../shell/client.ts';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import type { SkillSummary } from '../../shell/records.ts';
import { failureText } from '../errors.ts';
import { foldText, SLASH_QUERY } from '../text.ts';

const SKILL_CACHE_MS = 60_000;
const MENU_ROWS = 8;
const BLUR_CLOSE_MS = 150;

/** The enabled skills, shared by every skill menu of the window and read again after a minute. */
const slashSkillCache: { at: number; skills: SkillSummary[] | null } = { at: 0, skills: null };

/** The cached enabled skills, read again when missing or older than a minute; a failed read throws and caches nothing. */
export async function loadSlashSkills(now = Date.now()): Promise<SkillSummary[]> {
  if (slashSkillCache.skills && now - slashSkillCache.at < SKILL_CACHE_MS) return slashSkillCache.skills;
  const list = await invokeMain<SkillSummary[]>('skills.list');
  const enabled = list.filter((s) => s.enabled);
  slashSkillCache.at = now;
  slashSkillCache.skills = enabled;
  return enabled;
}

/** For tests: forget the cached skills. */
export function resetSlashSkillCache(): void {
  slashSkillCache.at = 0;
  slashSkillCache.skills = null;
}

/** The folded text a skill is found by. */
export function skillSearchText(s: SkillSummary): string {
  // Built-in skills are stored in Vietnamese and shown in the page's language: both find them.
  return foldText([s.slug, s.name, translate(s.name), (s.tags ?? []).join(' '), s.description, translate(s.description)].join(' '));
}

/** The rows for a query: slugs that begin with it first, then more successes first, then the list order. */
export function slashRows(skills: readonly SkillSummary[], query: string): SkillSummary[] {
  const q = foldText(query);
  return skills
    .map((s, i) => ({ s, i, prefix: foldText(s.slug).startsWith(q) }))
    .filter(({ s }) => skillSearchText(s).includes(q))
    .sort((a, b) => Number(b.prefix) - Number(a.prefix) || (b.s.successes ?? 0) - (a.s.successes ?? 0) || a.i - b.i)
    .slice(0, MENU_ROWS)
    .map(({ s }) => s);
}

/** The menu as every skill menu draws it; a press on a row picks it without taking the focus from the text box. */
export function SkillMenu({
  rows,
  query,
  highlight,
  onPick,
  onHighlight,
  failed = null,
}: {
  rows: readonly SkillSummary[];
  query: string;
  highlight: number;
  onPick: (skill: SkillSummary) => void;
  onHighlight: (index: number) => void;
  /** Why the skills could not be read: said instead of "no skill matches", which it is not. */
  failed?: string | null;
}) {
  return (
    <div className="slash-menu">
      <div className="slash-head">
        <Icon name="sparkles" size={13} />
        {translate('Skill — gõ để lọc, ↑↓ chọn, Enter thêm, Esc đóng')}
      </div>
      <div role="listbox" aria-label={translate('Chọn skill')}>
        {rows.length === 0 && failed !== null ? (
          <div className="slash-none err-text">{translate('Không đọc được danh sách skill: {0}', failed)}</div>
        ) : rows.length === 0 ? (
          <div className="slash-none muted">{translate('Không có skill khớp “{0}”.', query)}</div>
        ) : (
          rows.map((s, i) => (
            <div
              key={s.slug}
              role="option"
              aria-selected={i === highlight}
              className={i === highlight ? 'slash-row slash-row-on' : 'slash-row'}
              onMouseDown={(e) => {
                e.preventDefault();
                onPick(s);
              }}
              onMouseEnter={() => onHighlight(i)}
            >
              <b>/{s.slug}</b>
              <span className="muted">{translate(s.description || s.name)}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

type TextBox = HTMLTextAreaElement | HTMLInputElement;

/** Focuses the box and puts the caret at a place, unless the user typed on in the meantime. */
export function placeCaret(el: TextBox | null, expected: string, at: number): void {
  if (!el) return;
  el.focus();
  if (el.value === expected) el.setSelectionRange(at, at);
}

/** Menu keys: true when the key moved or picked and must do nothing else. */
export function menuKey(
  e: KeyboardEvent,
  count: number,
  highlight: number,
  move: (next: number) => void,
  pick: () => void,
  close: () => void,
): boolean {
  if (e.nativeEvent.isComposing) return false;
  switch (e.key) {
    case 'ArrowDown':
      if (count) move((highlight + 1) % count);
      break;
    case 'ArrowUp':
      if (count) move((highlight - 1 + count) % count);
      break;
    case 'Enter':
    case 'Tab':
      if (!count) return false;
      pick();
      break;
    case 'Escape':
      close();
      break;
    default:
      return false;
  }
  e.preventDefault();
  e.stopPropagation();
  return true;
}

export interface SlashMenu {
  menu: ReactNode;
  /** The text box's value and its change and blur handlers, to spread on it. */
  bind: { value: string; onChange: (e: ChangeEvent<TextBox>) => void; onBlur: () => void };
  onChange: () => void;
  onKeyDown: (e: KeyboardEvent) => boolean;
  close: () => void;
}

export function useSkillSlashMenu(text: string, setText: (text: string) => void, box: RefObject<TextBox | null>): SlashMenu {
  const [skills, setSkills] = useState<SkillSummary[]>(() => slashSkillCache.skills ?? []);
  const [open, setOpen] = useState<{ query: string; highlight: number } | null>(null);
  // Said in the menu, which would otherwise not open at all; a "/" typed again reads the skills anew.
  const [failed, setFailed] = useState<string | null>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);

  const load = useCallback(() => {
    loadSlashSkills().then(
      (list) => {
        if (!shown.current) return;
        setSkills(list);
        setFailed(null);
      },
      (e: unknown) => shown.current && setFailed(failureText(e)),
    );
  }, []);

  useEffect(() => {
    shown.current = true;
    load();
    return () => {
      shown.current = false;
      if (blurTimer.current) clearTimeout(blurTimer.current);
    };
  }, [load]);

  const rows = useMemo(() => (open ? slashRows(skills, open.query) : []), [skills, open]);

  const onChange = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const caret = el.selectionStart ?? el.value.length;
    const m = SLASH_QUERY.exec(el.value.slice(0, caret));
    if (m && !open && failed !== null) load();
    setOpen(m && (skills.length || failed !== null) ? { query: m[1]!, highlight: 0 } : null);
  }, [box, skills, open, failed, load]);

  const pick = useCallback(
    (skill: SkillSummary) => {
      const el = box.current;
      const caret = el?.selectionStart ?? text.length;
      const before = text.slice(0, caret).replace(/(^|\s)\/[^\s/]*$/, `$1/${skill.slug} `);
      const next = before + text.slice(caret).replace(/^\s+/, '');
      setText(next);
      setOpen(null);
      requestAnimationFrame(() => placeCaret(box.current, next, before.length));
    },
    [box, text, setText],
  );

  const close = useCallback(() => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => {
      if (document.activeElement !== box.current) setOpen(null);
    }, BLUR_CLOSE_MS);
  }, [box]);

  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      if (!open) return false;
      return menuKey(
        e,
        rows.length,
        open.highlight,
        (highlight) => setOpen({ ...open, highlight }),
        () => pick(rows[open.highlight]!),
        () => setOpen(null),
      );
    },
    [open, rows, pick],
  );

  const menu = open ? (
    <SkillMenu
      rows={rows}
      query={open.query}
      highlight={open.highlight}
      onPick={pick}
      onHighlight={(highlight) => setOpen((o) => (o ? { ...o, highlight } : o))}
      failed={failed}
    />
  ) : null;

  const bind = {
    value: text,
    onChange: (e: ChangeEvent<TextBox>) => {
      setText(e.currentTarget.value);
      onChange();
    },
    onBlur: close,
  };

  return { menu, bind, onChange, onKeyDown, close };
}
