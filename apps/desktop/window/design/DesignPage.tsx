// The design studio page: describe a design and hand it to the agent, or start a blank one and edit it by hand;
// below, the library of every design and Canva design in the design folder. A button switches to the brand kit;
// opening a design puts the canvas editor in place of the page.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { useErrorToast } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { formatDate } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { fileViewUrl, pageUrl } from '../kit/text.ts';
import { EmptyState, LoadFailed, Modal, RemovableChip, Spinner } from '../kit/widgets.tsx';
import { invokeMain, onReconnect, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { FileIcon, Icon } from '../shell/icons.tsx';
import { BrandKitEditor } from './BrandKitEditor.tsx';
import { DesignEditor } from './DesignEditor.tsx';
import { loadDesignFonts } from './fonts.ts';
import { ART_DIRECTIONS } from './renderer.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import {
  designSamplePrompts,
  designBriefPrompt,
  type DesignFormats,
  type DesignImages,
  type DesignListEntry,
  type DesignSource,
  engineNote,
  formatGroups,
  formatLabel,
} from './studio-model.ts';
import './design.css';
import { usePickFiles, withPicked } from '../kit/file-picker.tsx';

/**
 * Handed to withPicked on each pick together with the chips already there, so the limit covers the
 * whole list and not a single pick.
 */
const MAX_ATTACHMENTS = 12;
/**
 * Shared by two names cut from the description: the title of the agent's task and the name of a
 * blank design. The prompt is not cut; it gets the whole description.
 */
const TITLE_CHARS = 60;
// The addresses the main process opens in the system browser.
const WEB_ADDRESS = /^https?:\/\//;

/**
 * Holds what must outlive the swap between page and editor: the open path, the place the focus
 * returns to and the format table. The form and the library are unmounted while the editor shows,
 * so on close the form starts empty and the library reads its list anew, which is how edits made
 * in the editor reach the cards.
 */
export function DesignPage({ sub }: { sub?: string }) {
  // Read from sub on the first render only. From then on the two header buttons own the view, and
  // a new sub given to a mounted page does not switch it.
  const [brandView, setBrandView] = useState(() => sub === 'brand');
  // Null shows the page, a path shows the editor in its place.
  const [openPath, setOpenPath] = useState<string | null>(null);
  // The design the editor was opened from, and by which of its card's buttons: the focus goes back there on close.
  const [back, setBack] = useState<FocusBack | null>(null);
  // The form calls this with a path alone, so a blank design counts as opened by its picture, and
  // after close the focus goes to the picture of its new card. The empty dependency list keeps the
  // function the same across renders.
  const open = useCallback((path: string, from: FocusBack['from'] = 'picture') => {
    setBack({ path, from });
    setOpenPath(path);
  }, []);
  // An empty table is a working state, not an error: it stands until the answer comes and stays if
  // the call fails.
  const [formats, setFormats] = useState<DesignFormats>({});

  // Runs when the page mounts. Opening and closing the editor does not repeat it, since this
  // component stays mounted and hands the same table to the editor, the form and the library.
  useEffect(() => {
    loadDesignFonts();
    // The typeof test alone would let null through, because typeof null is 'object'; the truth
    // test before it turns a null answer into an empty table.
    invokeMain<DesignFormats>('design.call', 'formats').then(
      (table) => setFormats(table && typeof table === 'object' ? table : {}),
      // Without the table the select offers only "auto" and labels fall back to width × height.
      () => undefined,
    );
  }, []);

  // Must stay below every hook of this component. A hook placed after this return would be skipped
  // while the editor is open, and React requires the same hooks in the same order on each render.
  if (openPath) {
    return (
      <div className="design-page-editing">
        <DesignEditor path={openPath} formats={formats} onClose={() => setOpenPath(null)} />
      </div>
    );
  }
  // The brand kit takes the place of both the form and the library, so a description typed before
  // the switch is gone on return, and the library loads again.
  return (
    <div className="design-page">
      <div className="page-body">
        <div className="page-head">
          <Icon name="image" size={22} />
          <div className="grow">
            <h2>{translate('Thiết kế')}</h2>
            <p className="muted">{translate('Mô tả điều bạn cần — DIDIDU lo phần còn lại.')}</p>
          </div>
          {brandView ? (
            <button type="button" className="primary" onClick={() => setBrandView(false)}>
              <Icon name="arrowLeft" size={15} /> {translate('Quay lại')}
            </button>
          ) : (
            <button type="button" onClick={() => setBrandView(true)}>
              <Icon name="sliders" size={15} /> {translate('Thương hiệu')}
            </button>
          )}
        </div>
        {brandView ? (
          <BrandKitEditor />
        ) : (
          <>
            <NewDesignForm formats={formats} onOpen={open} />
            <h3 className="section-title">{translate('Thiết kế của bạn')}</h3>
            <DesignLibrary formats={formats} onOpen={open} focusBack={back} onFocusedBack={() => setBack(null)} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Two ways lead out of this form. Submitting creates an agent task from all the fields and
 * navigates to it; the blank design uses only the format and the description, creates a file at
 * once and passes its path to onOpen. Each has its own lock, so one does not block the other.
 */
export function NewDesignForm({ formats, onOpen }: { formats: DesignFormats; onOpen: (path: string) => void }) {
  const { toast, navigate } = useApp();
  const pickFiles = usePickFiles();
  const fail = useErrorToast();
  const [description, setDescription] = useState('');
  // 'auto' is an extra choice of the select and no key of the format table, so code that needs a
  // real format has to replace it, as blankDesign does.
  const [format, setFormat] = useState('auto');
  // The path identifies an attachment: it is the React key of its chip, and removing a chip drops
  // the entries with that path.
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  // For display: it turns the button off and shows the spinner. What stops a twin submission is
  // submittingRef below.
  const [busy, setBusy] = useState(false);
  // A refused brief stays on the page, and the focus its disabled button dropped comes back.
  const holdBrief = useFocusReturn(busy);
  // Hides the panel only. The choices live in this component, so those made before closing it
  // still go into the brief.
  const [optionsOpen, setOptionsOpen] = useState(false);
  // False until the main process answers, so the Canva source starts out disabled.
  const [canvaConnected, setCanvaConnected] = useState(false);
  const [source, setSource] = useState<DesignSource>('auto');
  const [style, setStyle] = useState('auto');
  // Kept as a number, while a select reports strings: picking "4" is stored as 4.
  const [optionCount, setOptionCount] = useState(3);
  const [images, setImages] = useState<DesignImages>('library');
  const [catalog, setCatalog] = useState(false);

  // The flag drops an answer that arrives after the form is gone, for example because the user
  // opened a design meanwhile. Anything but a plain true, a failed call included, counts as not
  // connected.
  useEffect(() => {
    let alive = true;
    invokeMain<boolean>('design.call', 'canva').then(
      (on) => alive && setCanvaConnected(on === true),
      () => alive && setCanvaConnected(false),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Rebuilt on each render and read by both engineNote and designBriefPrompt, so the note beside
  // the button is worked out from the same values the agent will receive.
  const brief = { description, format, attachments, canvaConnected, source, style, optionCount, images, catalog };

  const attach = async () => {
    try {
      const picked = await pickFiles();
      // The update works on the list as it is when the picker returns, not as it was when it
      // opened, so a chip removed in between stays removed. An empty pick changes nothing.
      if (picked.length) setAttachments((list) => withPicked(list, picked, MAX_ATTACHMENTS));
    } catch (error) {
      fail(error);
    }
  };

  // The flag disables the button only after a render: a second click or Ctrl+Enter before it would start a twin task.
  const submittingRef = useRef(false);
  // Order matters: the description is checked before the lock is taken, so an early return leaves
  // nothing to release. The button is disabled for a blank description, which makes Ctrl+Enter the
  // way to reach the first toast.
  const submitDesignBrief = async () => {
    const text = description.trim();
    if (!text) {
      toast(translate('Mô tả ấn phẩm bạn cần.'), 'err');
      return;
    }
    if (submittingRef.current) return;
    submittingRef.current = true;
    // Called before setBusy, while the focus is still where the user left it; the render that
    // follows disables the button.
    holdBrief();
    setBusy(true);
    try {
      // The attachments go along twice: inside the brief that the prompt is built from, and as the
      // task's own list. The title uses the trimmed text, so leading blanks do not eat into its
      // limit.
      const task = await invokeMain<{ id: string }>('tasks.create', {
        prompt: designBriefPrompt(brief, formats),
        title: translate('Thiết kế: {0}', cutGraphemesToUnits(text, TITLE_CHARS)),
        attachments,
      });
      toast(translate('DIDIDU đang thiết kế — khi có phương án, bạn sẽ được mời chọn.'), 'ok');
      navigate(`/tasks/${task.id}`);
    } catch (error) {
      // No field is cleared here, so the user can send the same brief again after the error.
      fail(error);
    } finally {
      // Released on success and on failure alike. Left set after a refused task, it would make
      // each later submission return silently.
      submittingRef.current = false;
      setBusy(false);
    }
  };

  // A second click while the first blank is being made would leave a twin in the library that nothing discards.
  const creatingRef = useRef(false);
  const [creating, setCreating] = useState(false);
  const holdBlank = useFocusReturn(creating);
  // Follows the same steps as submitDesignBrief, but accepts an empty description, since a blank
  // page needs no brief.
  const blankDesign = async () => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    holdBlank();
    setCreating(true);
    try {
      // The fallback uses || because a description of blanks trims to an empty string, which ??
      // would keep as the name.
      const name = cutGraphemesToUnits(description.trim(), TITLE_CHARS) || translate('Thiết kế mới');
      // The call is awaited inside the argument, so onOpen runs only with the path of a design
      // that was created; a failure goes to the catch and the page stays. With the format on
      // 'auto', the design is made as 'square'.
      onOpen(await invokeMain<string>('design.call', 'create', format === 'auto' ? 'square' : format, name));
    } catch (error) {
      fail(error);
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // Ctrl+Enter, or Cmd+Enter on a Mac keyboard, submits; Enter alone keeps its usual meaning of a
  // new line.
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // A submission already running is not started again.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !busy) {
      e.preventDefault();
      void submitDesignBrief();
    }
  };

  // The sample prompts show only while the description is strictly empty: a single space hides
  // them, yet the submit button still counts that space as nothing. Clicking a sample fills the
  // field without submitting, so it can be edited first.
  return (
    <div className="card design-brief">
      <textarea
        rows={3}
        aria-label={translate('Mô tả ấn phẩm cần thiết kế')}
        placeholder={translate('Bạn muốn thiết kế gì? Mục đích, chữ chính, cảm xúc, màu… Ví dụ: Poster khai trương quán cà phê kiểu retro, tông cam đất, ly đầu tiên 29k.')}
        value={description}
        onChange={(e) => setDescription(e.currentTarget.value)}
        onKeyDown={onKey}
      />
      {attachments.length ? (
        <div className="chips">
          {attachments.map((a) => (
            <RemovableChip
              key={a.path}
              title={withoutTurnMarks(a.path)}
              icon={<FileIcon name={a.name} size={13} />}
              removeLabel={translate('Bỏ {0}', withoutTurnMarks(a.name))}
              onRemove={() => setAttachments((list) => list.filter((x) => x.path !== a.path))}
            >
              {withoutTurnMarks(a.name)}
            </RemovableChip>
          ))}
        </div>
      ) : null}
      <div className="design-brief-bar row">
        <button type="button" className="icon-btn" title={translate('Thêm ảnh của bạn')} aria-label={translate('Thêm ảnh')} onClick={() => void attach()}>
          <Icon name="attach" size={16} />
        </button>
        <select aria-label={translate('Khổ')} value={format} onChange={(e) => setFormat(e.currentTarget.value)}>
          <option value="auto">{translate('Khổ: tự chọn')}</option>
          {formatGroups(formats).map((g) => (
            <optgroup key={g.group} label={g.label}>
              {g.keys.map((key) => (
                <option key={key} value={key}>
                  {formats[key]!.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
        <button type="button" aria-pressed={optionsOpen} onClick={() => setOptionsOpen((o) => !o)}>
          <Icon name="sliders" size={15} /> {translate('Tuỳ chọn')}
        </button>
        <span className="grow muted small design-engine">{engineNote(brief)}</span>
        <button type="button" className="primary" title="Ctrl+Enter" disabled={busy || !description.trim()} onClick={() => void submitDesignBrief()}>
          {busy ? <span className="spinner" aria-hidden="true" /> : <Icon name="sparkles" size={15} />} {translate('Thiết kế')}
        </button>
      </div>
      {description ? null : (
        <div className="chips" role="group" aria-label={translate('Gợi ý')}>
          {designSamplePrompts().map((p) => (
            <button key={p} type="button" className="chip" onClick={() => setDescription(p)}>
              {p}
            </button>
          ))}
        </div>
      )}
      {optionsOpen ? (
        <div className="design-options grid2">
          <label className="field">
            <span className="field-label">{translate('Phong cách')}</span>
            <select value={style} onChange={(e) => setStyle(e.currentTarget.value)}>
              <option value="auto">{translate('Tự chọn theo mô tả')}</option>
              <option value="brand">{translate('Bộ nhận diện công ty')}</option>
              <optgroup label={translate('Phong cách')}>
                {ART_DIRECTIONS.map((d) => (
                  <option key={d.id} value={d.id}>
                    {d.label}
                  </option>
                ))}
              </optgroup>
            </select>
          </label>
          <label className="field">
            <span className="field-label">{translate('Nguồn mẫu')}</span>
            <select value={source} onChange={(e) => setSource(e.currentTarget.value as DesignSource)}>
              <option value="auto">{translate('Tự động')}</option>
              <option value="rozo">{translate('Dựng trong DIDIDU')}</option>
              <option value="canva" disabled={!canvaConnected}>
                {canvaConnected ? translate('Mẫu Canva') : `${translate('Mẫu Canva')}${translate(' (chưa kết nối)')}`}
              </option>
            </select>
            <span className="field-hint">
              {canvaConnected
                ? translate('Tự động: nhiều trang (slide, catalog) dùng mẫu Canva để nhanh và tiết kiệm.')
                : translate('Kết nối Canva ở trang Kết nối để dùng mẫu Canva.')}
            </span>
          </label>
          <label className="field">
            <span className="field-label">{translate('Số phương án')}</span>
            <select value={optionCount} onChange={(e) => setOptionCount(Number(e.currentTarget.value))}>
              {[1, 2, 3, 4].map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span className="field-label">{translate('Ảnh')}</span>
            <select value={images} onChange={(e) => setImages(e.currentTarget.value as DesignImages)}>
              <option value="library">{translate('Kho ảnh / ảnh đính kèm')}</option>
              <option value="rozo-p1">{translate('Ảnh AI tiết kiệm (P1)')}</option>
              <option value="rozo-p3">{translate('Ảnh AI cao cấp (P3)')}</option>
              <option value="none">{translate('Không dùng ảnh')}</option>
            </select>
          </label>
          <label className="row">
            <input type="checkbox" checked={catalog} onChange={(e) => setCatalog(e.currentTarget.checked)} />
            {translate('Catalog / bảng giá từ sản phẩm ERP')}
          </label>
          <div className="row">
            <button type="button" disabled={creating} onClick={() => void blankDesign()}>
              <Icon name="edit" size={15} /> {translate('Tự thiết kế từ trang trống')}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Gives the text of an export button. Only the part after the last dot counts: "poster.v2.pdf"
 * gives "PDF", and a path without a dot gives an empty string.
 */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toUpperCase();
}

/**
 * The path travels in the detail of a window event, so a card can ask for a file to be shown
 * without a callback handed down through the page.
 */
const openPane = (path: string) => window.dispatchEvent(new CustomEvent('mv:pane', { detail: path }));

/**
 * The path finds the card, by comparison with its entry's path; from tells which of that card's
 * two buttons takes the focus.
 */
interface FocusBack {
  path: string;
  from: 'picture' | 'edit';
}

/**
 * Three states follow from the held list: null shows a spinner or the reason of the failure, an
 * empty list shows the hint, anything else the grid. Changes made here do not edit the list
 * locally; they go to the main process and the list is then read again.
 */
export function DesignLibrary({
  formats,
  onOpen,
  focusBack = null,
  onFocusedBack,
}: {
  formats: DesignFormats;
  onOpen: (path: string, from?: FocusBack['from']) => void;
  focusBack?: FocusBack | null;
  onFocusedBack?: () => void;
}) {
  const fail = useErrorToast();
  // Null means no list has been read yet, which is different from an empty list, meaning a folder
  // without designs.
  const [entries, setEntries] = useState<DesignListEntry[] | null>(null);
  // Why the list could not be read while none is held: the page would otherwise spin for good after a toast.
  const [unread, setUnread] = useState<string | null>(null);
  // The entry itself is held, so the dialog can name the design, and its being set is what keeps
  // the dialog open.
  const [pendingDelete, setPendingDelete] = useState<DesignListEntry | null>(null);

  // Reads overlap (a tool's file, a change made here): only the newest one's answer is shown, so a read begun before
  // a delete that answers after it does not bring the deleted design back.
  const reads = useRequestCounter();
  // Tells load whether a list is on show without load depending on entries. With entries among its
  // dependencies, each read would make a new load, the effect below would run again, and the reads
  // would never end.
  const listed = useRef(false);
  // Handles its own failures, so callers may leave the promise alone, and a failed read after a
  // change is not reported as a failure of that change.
  const load = useCallback(async () => {
    // Taken before the call goes out, so that reads are ranked by when they began and not by when
    // they answered.
    const fresh = reads.begin();
    try {
      const list = await invokeMain<DesignListEntry[]>('design.call', 'list');
      if (!fresh()) return;
      listed.current = true;
      setEntries(list);
      setUnread(null);
    } catch (error) {
      // An outdated failure is dropped as well: it would otherwise report trouble over a list that
      // a newer read is about to deliver or already has.
      if (!fresh()) return;
      // A list on show stays, and the failed read again is told in a toast.
      if (listed.current) fail(error);
      else setUnread(failureText(error));
    }
  }, [fail, reads]);

  // Reads once on mount and then on either signal. It depends on load staying the same between
  // renders; a changed load would drop both subscriptions, make them anew and read again.
  useEffect(() => {
    void load();
    // Events sent while the stream was down are lost: once the main process answers again the list is read again.
    const offReconnect = onReconnect(() => void load());
    // A tool produced a file: the list may have a new design.
    const off = subscribe('pane:open', () => void load());
    // Both subscriptions must end with the component, or events would go on starting reads for a
    // library no longer on the page.
    return () => {
      offReconnect();
      off();
    };
  }, [load]);

  // One change at a time: a double click made a second copy, or a second delete of a file already gone that
  // reported the first as failed.
  const workingRef = useRef(false);
  const [working, setWorking] = useState(false);
  // A delete that fails leaves its dialog open, and the focus its disabled button dropped comes back.
  const hold = useFocusReturn(working);
  // The ref blocks at once, the state only after a render. A call made while another runs is
  // dropped, not queued, and the lock is common to copying and deleting. There is no catch here:
  // each change handles its own errors, and finally only frees the lock.
  const oneAtATime = async (change: () => Promise<void>) => {
    if (workingRef.current) return;
    workingRef.current = true;
    hold();
    setWorking(true);
    try {
      await change();
    } finally {
      workingRef.current = false;
      setWorking(false);
    }
  };

  // The new read is part of the locked change, so another copy or delete can start only after that
  // read has answered.
  const duplicate = (entry: DesignListEntry) =>
    oneAtATime(async () => {
      try {
        await invokeMain('design.call', 'duplicate', entry.path);
        await load();
      } catch (error) {
        fail(error);
      }
    });

  // The delete has a try of its own, so its failure alone keeps the dialog open; the read that
  // follows lies outside it.
  const confirmDelete = (entry: DesignListEntry) =>
    oneAtATime(async () => {
      try {
        await invokeMain('design.call', 'delete', entry.path);
      } catch (error) {
        // The confirmation stays open and the list as it was.
        fail(error);
        // Leaves before the dialog is closed and the list is read. The finally in oneAtATime still
        // runs, so the delete button works again for another try.
        return;
      }
      // Closed before the read, so a slow or failing read does not leave a dialog asking about a
      // file already deleted. The card itself stays until the new list arrives.
      setPendingDelete(null);
      await load();
    });

  // Only a library that has never had a list gets here, since entries never goes back to null. A
  // retry does not clear the message first: it stays until the new read answers.
  if (!entries) {
    return (
      <div className="card">
        {unread ? <LoadFailed text={translate('Không đọc được danh sách thiết kế: {0}', unread)} retry={() => void load()} /> : <Spinner />}
      </div>
    );
  }
  if (!entries.length) {
    return (
      <div className="card">
        <EmptyState
          icon="image"
          title={translate('Chưa có thiết kế nào')}
          text={translate('Mô tả ấn phẩm ở ô phía trên và bấm Thiết kế — các phương án bạn duyệt sẽ nằm ở đây.')}
        />
      </div>
    );
  }
  // At most the card whose path matches focusBack gets a focus target; the others get null. If the
  // design is no longer listed, no card matches and the focus is left alone.
  return (
    <>
      <div className="design-grid">
        {entries.map((entry) => (
          <LibraryCard
            key={entry.path}
            entry={entry}
            formats={formats}
            onOpen={onOpen}
            focusFrom={focusBack?.path === entry.path ? focusBack.from : null}
            onFocusedBack={onFocusedBack}
            onDuplicate={() => void duplicate(entry)}
            onDelete={() => setPendingDelete(entry)}
          />
        ))}
      </div>
      {pendingDelete ? (
        <Modal onClose={() => setPendingDelete(null)} label={translate('Xoá thiết kế')}>
          <p>
            <b>{translate('Xoá thiết kế "{0}"?', withoutTurnMarks(pendingDelete.name))}</b>
          </p>
          <p className="muted">{translate('File thiết kế được chuyển vào Thùng rác của Windows (khôi phục được). Các file PNG/PDF đã xuất vẫn giữ nguyên.')}</p>
          <div className="row">
            <button type="button" onClick={() => setPendingDelete(null)}>
              {translate('Thôi')}
            </button>
            <button type="button" className="danger" disabled={working} onClick={() => void confirmDelete(pendingDelete)}>
              {translate('Chuyển vào Thùng rác')}
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}

/**
 * One card for two kinds of entry. A design of this app opens in the editor and can be edited,
 * copied and deleted; a Canva entry leads to the browser or to an exported file and has none of
 * those three buttons. Both offer a button for each export.
 */
function LibraryCard({
  entry,
  formats,
  onOpen,
  focusFrom,
  onFocusedBack,
  onDuplicate,
  onDelete,
}: {
  entry: DesignListEntry;
  formats: DesignFormats;
  onOpen: (path: string, from?: FocusBack['from']) => void;
  focusFrom: FocusBack['from'] | null;
  onFocusedBack?: () => void;
  onDuplicate: () => void;
  onDelete: () => void;
}) {
  const canva = entry.canva;
  const fail = useErrorToast();
  const pictureRef = useRef<HTMLButtonElement | null>(null);
  // Stays null on a Canva card, which renders no edit button; the optional call in the effect
  // below covers that.
  const editRef = useRef<HTMLButtonElement | null>(null);
  // Back from the editor: the button it was opened with takes the focus again, once.
  useEffect(() => {
    if (!focusFrom) return;
    // The parentheses choose the ref first: 'edit' takes the edit button, 'picture' the picture.
    (focusFrom === 'edit' ? editRef : pictureRef).current?.focus();
    // Clears the mark in the page, which brings focusFrom back to null. Without it the effect
    // would take the focus again on later renders, because the page passes a new onFocusedBack
    // function each time.
    onFocusedBack?.();
  }, [focusFrom, onFocusedBack]);
  const openPicture = () => {
    if (!canva) onOpen(entry.path);
    // A hand-edited or foreign file may hold an address that is no web page, which the main process refuses.
    else if (canva.editUrl && !WEB_ADDRESS.test(canva.editUrl)) fail(new Error(translate('Địa chỉ Canva của thiết kế này không phải địa chỉ web nên không mở được. Hãy mở Canva và tìm thiết kế theo tên.')));
    // No browser on this computer: say so rather than do nothing.
    else if (canva.editUrl) void invokeMain('app.openExternal', canva.editUrl).catch(fail);
    else if (entry.exports[0]) openPane(entry.exports[0]);
  };
  const date = formatDate(entry.updatedAt);
  // With a preview and a width, the picture button takes the design's proportions: 1080 by 1350
  // gives "1080 / 1350". The rounded updatedAt in the image address changes when the design does,
  // so the browser does not go on showing a cached older preview. The language badge appears only
  // for languages other than 'vi'.
  return (
    <div className="card design-card" tabIndex={-1}>
      <button
        type="button"
        ref={pictureRef}
        className="design-picture"
        title={canva ? translate('Mở trên Canva') : translate('Mở để sửa')}
        style={entry.preview && entry.width ? { aspectRatio: `${entry.width} / ${entry.height}` } : undefined}
        onClick={openPicture}
      >
        {entry.preview ? (
          <img src={`${pageUrl(fileViewUrl(entry.preview))}?v=${Math.round(entry.updatedAt)}`} alt={withoutTurnMarks(entry.name)} />
        ) : (
          <span className="muted">{canva ? 'Canva' : `${entry.width}×${entry.height}`}</span>
        )}
      </button>
      <div className="design-badges">
        {canva ? <span className="badge">{canva.pages > 1 ? `Canva · ${canva.pages}${translate(' trang')}` : 'Canva'}</span> : null}
        {entry.lang && entry.lang !== 'vi' ? (
          <span className="badge" title={translate('Ngôn ngữ của thiết kế')}>
            {entry.lang.toUpperCase()}
          </span>
        ) : null}
      </div>
      <b className="design-card-name" title={withoutTurnMarks(entry.name)}>
        {withoutTurnMarks(entry.name)}
      </b>
      <span className="muted small">
        {canva ? translate('Mẫu Canva') : formatLabel(formats, entry)} · {date}
      </span>
      <div className="design-actions row">
        {canva ? null : (
          <button ref={editRef} type="button" className="small" onClick={() => onOpen(entry.path, 'edit')}>
            <Icon name="edit" size={13} /> {translate('Sửa')}
          </button>
        )}
        {entry.exports.map((p) => (
          <button key={p} type="button" className="small" title={withoutTurnMarks(p)} onClick={() => openPane(p)}>
            {extensionOf(p)}
          </button>
        ))}
        <span className="grow" />
        {canva ? null : (
          <button type="button" className="icon-btn" title={translate('Nhân bản')} aria-label={translate('Nhân bản')} onClick={onDuplicate}>
            <Icon name="copy" size={14} />
          </button>
        )}
        {/* A Canva folder has no delete behind it: the main process removes design files only. */}
        {canva ? null : (
          <button type="button" className="icon-btn danger" title={translate('Xoá')} aria-label={translate('Xoá')} onClick={onDelete}>
            <Icon name="trash" size={14} />
          </button>
        )}
      </div>
    </div>
  );
}
