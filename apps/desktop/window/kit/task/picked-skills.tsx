// Skills picked for a piece of work as chips beside the text box: "/" in the box or the "Skill" button opens the
// menu, and a picked skill leaves the text and joins the chips. Pasted pictures are saved as files to attach.
import { type ClipboardEvent, type KeyboardEvent, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Attachment } from '../../../../../shared/records/tasks.ts';
import { invokeMain } from '../../shell/client.ts';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import type { SkillSummary } from '../../shell/records.ts';
import { cleanErrorMessage, failureText } from '../errors.ts';
import { foldText, SLASH_QUERY } from '../text.ts';
import { RemovableChip } from '../widgets.tsx';
import { menuKey, placeCaret, SkillMenu, skillSearchText } from './skill-menu.tsx';

export const MAX_PICKED_SKILLS = 10;
const MENU_ROWS = 8;
const BLUR_CLOSE_MS = 150;

export interface PickedSkills {
  chosen: string[];
  clear: () => void;
  /** The open menu, to draw above the text box. */
  menu: ReactNode;
  /** One chip per picked skill. */
  chips: ReactNode[];
  /** Call on every change of the box with its new value and caret. */
  onTextChange: (value: string, caret: number) => void;
  /** Menu keys: true when the key was taken. */
  onKeyDown: (e: KeyboardEvent) => boolean;
  onBlur: () => void;
  /** The "Skill" button: a "/" at the end of the text and the menu open with an empty query. */
  openMenu: () => void;
}

export function usePickedSkills(text: string, setText: (text: string) => void, box: RefObject<HTMLTextAreaElement | null>): PickedSkills {
  const [chosen, setChosen] = useState<string[]>([]);
  const [skills, setSkills] = useState<SkillSummary[]>([]);
  const [menu, setMenu] = useState<{ query: string; highlight: number } | null>(null);
  // Said in the menu, which would otherwise claim no skill matches; the menu opened again reads them anew.
  const [failed, setFailed] = useState<string | null>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);

  const loadSkills = useCallback(() => {
    invokeMain<SkillSummary[]>('skills.list').then(
      (list) => {
        if (!shown.current) return;
        setSkills(list.filter((s) => s.enabled));
        setFailed(null);
      },
      (e: unknown) => shown.current && setFailed(failureText(e)),
    );
  }, []);

  useEffect(() => {
    shown.current = true;
    loadSkills();
    return () => {
      shown.current = false;
      if (blurTimer.current) clearTimeout(blurTimer.current);
    };
  }, [loadSkills]);

  const rows = menu
    ? skills.filter((s) => !chosen.includes(s.slug) && skillSearchText(s).includes(foldText(menu.query))).slice(0, MENU_ROWS)
    : [];

  const pick = (skill: SkillSummary) => {
    const caret = box.current?.selectionStart ?? text.length;
    const before = text.slice(0, caret).replace(/(^|\s)\/[^\s/]*$/, '$1');
    const next = before + text.slice(caret);
    setText(next);
    setChosen((list) => (list.includes(skill.slug) ? list : [...list, skill.slug].slice(0, MAX_PICKED_SKILLS)));
    setMenu(null);
    requestAnimationFrame(() => placeCaret(box.current, next, before.length));
  };

  const skillName = (slug: string) => skills.find((s) => s.slug === slug)?.name ?? slug;

  return {
    chosen,
    clear: () => setChosen([]),
    menu: menu ? (
      <SkillMenu
        rows={rows}
        query={menu.query}
        highlight={menu.highlight}
        onPick={pick}
        onHighlight={(highlight) => setMenu((m) => (m ? { ...m, highlight } : m))}
        failed={failed}
      />
    ) : null,
    chips: chosen.map((slug) => (
      <RemovableChip
        key={`skill:${slug}`}
        title={`Skill: ${slug}`}
        icon={<Icon name="sparkles" size={12} />}
        removeLabel={translate('Bỏ skill {0}', slug)}
        onRemove={() => setChosen((list) => list.filter((x) => x !== slug))}
      >
        {skillName(slug)}
      </RemovableChip>
    )),
    onTextChange: (value, caret) => {
      const m = SLASH_QUERY.exec(value.slice(0, caret));
      if (m && !menu && failed !== null) loadSkills();
      setMenu(m ? { query: m[1]!, highlight: 0 } : null);
    },
    onKeyDown: (e) =>
      menu
        ? menuKey(
            e,
            rows.length,
            menu.highlight,
            (highlight) => setMenu({ ...menu, highlight }),
            () => pick(rows[menu.highlight]!),
            () => setMenu(null),
          )
        : false,
    onBlur: () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
      blurTimer.current = setTimeout(() => {
        if (document.activeElement !== box.current) setMenu(null);
      }, BLUR_CLOSE_MS);
    },
    openMenu: () => {
      const next = text === '' || /\s$/.test(text) ? `${text}/` : `${text} /`;
      setText(next);
      if (failed !== null) loadSkills();
      setMenu({ query: '', highlight: 0 });
      requestAnimationFrame(() => placeCaret(box.current, next, next.length));
    },
  };
}

const IMAGES_PER_PASTE = 10;

export const isImageFile = (f: File) => f.type.startsWith('image/');

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // The browser's own words (in English whatever the window speaks) name no file: the window says which.
    reader.onerror = () => reject(new Error(translate('Không đọc được ảnh {0}: file không tồn tại hoặc không mở được.', file.name)));
    reader.readAsDataURL(file);
  });
}

/** Saves the first ten pictures as files, handing each saved one on; a failure is told and the rest still saved. */
export async function saveImages(files: readonly File[], add: (saved: Attachment) => void, fail: (message: string) => void): Promise<void> {
  for (const file of files.filter(isImageFile).slice(0, IMAGES_PER_PASTE)) {
    try {
      add(await invokeMain<Attachment>('app.saveImage', await readDataUrl(file), file.name || null));
    } catch (e) {
      fail(cleanErrorMessage(e));
    }
  }
}

/** A paste holding pictures attaches them instead of pasting text; any other paste goes on as usual. */
export function pasteImages(e: ClipboardEvent, add: (saved: Attachment) => void, fail: (message: string) => void): void {
  const images = [...e.clipboardData.files].filter(isImageFile);
  if (!images.length) return;
  e.preventDefault();
  void saveImages(images, add, fail);
}
