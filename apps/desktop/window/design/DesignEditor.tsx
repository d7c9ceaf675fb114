// The studio's hand editor for one design file: the canvas drawn by the same layer-to-HTML code the main process
// saves with, an overlay of boxes to select, move and resize layers, an undo history, save, check, export, and edits
// in words and language versions handed to the agent as tasks.
import { type MouseEvent as ReactMouseEvent, memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesignIssue } from '../../../../shared/design/checks.ts';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import { DESIGN_NAME_MAX, type BrandKit, type DesignLayer, type DesignSpec } from '../../../../shared/design/spec.ts';
import { useBusy, useErrorToast } from '../kit/actions.tsx';
import { usePickFiles } from '../kit/file-picker.tsx';
import { modalOpen, Spinner, useDismiss } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp, useLeaveGuard } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import {
  committed,
  designAssetUrl,
  designEditTask,
  DRAG_THRESHOLD,
  dragFields,
  type DragMode,
  type EditorDoc,
  type LayerDraft,
  internationalChars,
  languageVersionsTask,
  movedInStack,
  NEW_LAYERS,
  nextLayerId,
  patchedLayer,
  redone,
  undone,
  withFields,
  withLayer,
  withSavedPictures,
} from './editor-model.ts';
import { loadDesignFonts, loadInternationalFonts } from './fonts.ts';
import { BackgroundInspector, type Fields, LayerInspector } from './inspectors.tsx';
import { canvasHtml, DESIGN_LANGS, designLang } from './renderer.ts';
import { type DesignFormats, formatLabel } from './studio-model.ts';
import { focusLost } from '../kit/focus-return.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import './design.css';

const INTL_FONT_WAIT_MS = 400;
const DEFAULT_STAGE = { width: 800, height: 600 };
const TYPE_MARKS: Readonly<Record<string, string>> = { text: 'T', image: '▣', logo: '◎', table: '▦', shape: '■' };
const EMPTY_DOC: EditorDoc = { design: null, undo: [], redo: [], unsaved: false };

type Findings = 'checking' | 'known' | 'unknown';

interface SaveAnswer {
  spec: DesignSpec;
  issues: DesignIssue[];
  /** Where the design is now: a new name may have renamed its file. */
  path?: string;
  /** The version of the file this save wrote, the basis of the next save. */
  version?: string | null;
  /** Nothing written: the file changed elsewhere since the basis. */
  conflict?: boolean;
}

/** The drawn design; its text changes only with the design, the brand or the path. */
const Canvas = memo(function Canvas({ design, brand, path }: { design: DesignSpec; brand: BrandKit; path: string }) {
  const html = useMemo(() => canvasHtml(design, brand, { assetUrl: designAssetUrl(path) }), [design, brand, path]);
  return <div className="design-canvas" data-testid="design-canvas" dangerouslySetInnerHTML={{ __html: html }} />;
});

function layerLabel(layer: DesignLayer): string {
  // Whole characters only: an emoji at the cut is kept or left out, never shown broken.
  if (layer.type === 'text') return (typeof layer.text === 'string' ? cutGraphemes(layer.text, 28) : '') || layer.id;
  return layer.name || layer.id;
}

/** The editor's document: the design with its undo history, the selected layer, and the edits that commit to it. */
function useEditorDoc() {
  const [doc, setDocState] = useState<EditorDoc>(EMPTY_DOC);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The document is read by window listeners and drags between renders: the ref is always the newest one.
  const docRef = useRef(doc);
  const setDoc = useCallback((next: EditorDoc) => {
    docRef.current = next;
    setDocState(next);
  }, []);
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;

  const commitSpec = useCallback(
    (change: (design: DesignSpec) => DesignSpec | null, record = true) => {
      const current = docRef.current;
      if (!current.design) return;
      const next = change(current.design);
      if (next) setDoc(committed(current, next, record));
    },
    [setDoc],
  );
  const patchLayer = useCallback(
    (id: string, fields: Fields, record = true) => commitSpec((d) => patchedLayer(d, id, fields), record),
    [commitSpec],
  );
  const addLayer = useCallback(
    (layer: LayerDraft) => {
      let added: string | null = null;
      commitSpec((d) => {
        const made = withLayer(d, layer);
        added = made.id;
        return made.design;
      });
      if (added) setSelectedId(added);
    },
    [commitSpec],
  );

  const deleteSelected = useCallback(() => {
    const id = selectedRef.current;
    if (!id) return;
    // The row goes with the layer, and so does the inspector's delete button: a focus they held would drop to the
    // page, so it goes to the row that takes the deleted one's place, else to the editor.
    const row = [...document.querySelectorAll<HTMLElement>('.design-layer-row')].find((el) => el.dataset.layerId === id);
    const root = row?.closest<HTMLElement>('.design-editor');
    if (row) focusPastRemovedRow(row, () => root);
    commitSpec((d) => ({ ...d, layers: d.layers.filter((l) => l.id !== id) }));
    setSelectedId(null);
  }, [commitSpec]);

  const duplicateSelected = () => {
    const design = doc.design;
    const layer = design?.layers.find((l) => l.id === selectedId);
    if (!layer || !design) return;
    // The copy gets an inspector of its own and the pressed button goes with the old one: the focus follows it there.
    const pressed = document.activeElement instanceof HTMLElement && !!document.activeElement.closest('.design-inspector [data-duplicate]');
    addLayer({ ...layer, id: nextLayerId(design, layer.type), x: layer.x + 20, y: layer.y + 20 });
    if (pressed) {
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (focusLost()) document.querySelector<HTMLElement>('.design-inspector [data-duplicate]')?.focus();
        }),
      );
    }
  };

  const moveLayerInStack = (delta: number) => {
    const id = selectedRef.current;
    if (id) commitSpec((d) => movedInStack(d, id, delta));
  };

  return { doc, setDoc, docRef, selectedId, setSelectedId, selectedRef, commitSpec, patchLayer, addLayer, deleteSelected, duplicateSelected, moveLayerInStack };
}

type Editor = ReturnType<typeof useEditorDoc>;

/** The design's file with its brand and the last check's findings; opening loads them, again for another file. */
function useDesignFile(opened: string, editor: Editor, onClose: () => void) {
  const { setDoc, setSelectedId } = editor;
  // The design's file: the one opened, until a save under a new name moves it.
  const [path, setPath] = useState(opened);
  const movedRef = useRef<string | null>(null);
  // The version of the file this window opened or last saved: a save over another one is asked first.
  const versionRef = useRef<string | null>(null);
  // The name the file has: a save with the name left blank is refused and the field gets it back.
  const savedNameRef = useRef('');
  const pathRef = useRef(path);
  pathRef.current = path;
  useEffect(() => setPath(opened), [opened]);
  const fail = useErrorToast();
  const [brand, setBrand] = useState<BrandKit | null>(null);
  const [issues, setIssues] = useState<DesignIssue[]>([]);
  const issuesRef = useRef(issues);
  issuesRef.current = issues;
  // Whether the findings shown are known: not while the opening check runs (it takes a render of the design), nor
  // after it failed, so an empty list is not taken for a clean design.
  const [findings, setFindings] = useState<Findings>('checking');
  const findingsRef = useRef<Findings>('checking');
  const showIssues = useCallback((found: DesignIssue[]) => {
    issuesRef.current = found;
    findingsRef.current = 'known';
    setIssues(found);
    setFindings('known');
  }, []);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const failRef = useRef(fail);
  failRef.current = fail;

  // Opening: the design and the brand, and the last check's findings beside them.
  useEffect(() => {
    // A rename moved the open design: it is already on screen.
    if (movedRef.current === path) return;
    let alive = true;
    loadDesignFonts();
    setDoc(EMPTY_DOC);
    setBrand(null);
    setSelectedId(null);
    setIssues([]);
    findingsRef.current = 'checking';
    setFindings('checking');
    versionRef.current = null;
    invokeMain<{ spec: DesignSpec; brand: BrandKit; version?: string | null }>('design.call', 'load', path).then(
      (r) => {
        if (!alive) return;
        versionRef.current = typeof r.version === 'string' ? r.version : null;
        savedNameRef.current = r.spec.name;
        setDoc({ design: r.spec, undo: [], redo: [], unsaved: false });
        setBrand(r.brand);
      },
      (error) => {
        if (!alive) return;
        failRef.current(error);
        closeRef.current();
      },
    );
    invokeMain<DesignIssue[]>('design.call', 'check', path).then(
      (found) => {
        // A save meanwhile answered with newer findings than these.
        if (!alive || findingsRef.current !== 'checking') return;
        if (Array.isArray(found)) showIssues(found);
        else setFindings((findingsRef.current = 'unknown'));
      },
      () => {
        if (alive && findingsRef.current === 'checking') setFindings((findingsRef.current = 'unknown'));
      },
    );
    return () => {
      alive = false;
    };
  }, [path, setDoc, setSelectedId, showIssues]);

  return { path, setPath, movedRef, versionRef, savedNameRef, pathRef, brand, issues, findings, showIssues, issuesRef, fail };
}

type DesignFile = ReturnType<typeof useDesignFile>;

/** International fonts for the characters of the design, after a quiet spell. */
function useInternationalFonts(design: DesignSpec | null): void {
  const intl = useMemo(() => (design ? internationalChars(design) : ''), [design]);
  useEffect(() => {
    if (!intl) return;
    const timer = setTimeout(() => void loadInternationalFonts(intl), INTL_FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [intl]);
}

/** The drawing area's inner size, and the scale that fits the design in it. */
function useStageScale(design: DesignSpec | null, hasDesign: boolean) {
  const [stage, setStage] = useState(DEFAULT_STAGE);
  const stageRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = stageRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      if (el.clientWidth && el.clientHeight) setStage({ width: el.clientWidth, height: el.clientHeight });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasDesign]);
  const scale = design ? Math.min((stage.width - 40) / design.width, (stage.height - 40) / design.height, 1) : 1;
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  return { stageRef, scale, scaleRef };
}

/** Save, export and close; a save under a new name moves the open file, and a blank never saved is not kept. */
function useDesignSaving(file: DesignFile, editor: Editor, onClose: () => void, rootRef: RefObject<HTMLDivElement | null>) {
  const { toast } = useApp();
  const { path, fail } = file;
  const { docRef, setDoc } = editor;
  const [busy, setBusy] = useState(false);

  // Save and export disable their buttons while they run, which drops the focus to the page: it goes back to the
  // button once the run ends, or into the editor when that button stays disabled (Save, with nothing left to save).
  // The language field or the undo button before it would take a stray key as an edit.
  const held = useRef<HTMLElement | null>(null);
  const hold = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) held.current = active;
  };
  // The exported file's pane opens only then, so that closing it gives the focus back to the button too.
  const exported = useRef<string | null>(null);
  useEffect(() => {
    if (busy) return;
    const control = held.current;
    held.current = null;
    const lost = focusLost();
    if (control && lost) (control.isConnected && !control.matches(':disabled') ? control : rootRef.current)?.focus();
    const out = exported.current;
    exported.current = null;
    if (out) window.dispatchEvent(new CustomEvent('mv:pane', { detail: out }));
  }, [busy, rootRef]);

  const running = useRef<Promise<boolean> | null>(null);

  const saveNow = useCallback(async (): Promise<boolean> => {
    const current = docRef.current.design;
    if (!current) return false;
    if (!current.name.trim()) {
      toast(translate('Chưa lưu: tên thiết kế không được để trống. Thiết kế vẫn giữ tên cũ.'), 'err');
      setDoc({ ...docRef.current, design: { ...current, name: file.savedNameRef.current } });
      return false;
    }
    const path = file.pathRef.current;
    hold();
    setBusy(true);
    try {
      const basis = file.versionRef.current;
      let r = await invokeMain<SaveAnswer>('design.call', 'save', path, current, ...(basis ? [basis] : []));
      if (r.conflict) {
        // Another window or the agent saved this design since it was opened here: writing over that is the person's call.
        const over = translate('Thiết kế này đã được lưu, đổi tên hoặc xoá ở nơi khác (cửa sổ khác hoặc AI) sau khi bạn mở. Lưu đè bằng bản bạn đang sửa ở đây?');
        if (!window.confirm(over)) {
          toast(translate('Chưa lưu: thiết kế đã thay đổi ở nơi khác. Mở lại từ Thư viện để xem bản mới nhất.'), 'err');
          return false;
        }
        r = await invokeMain<SaveAnswer>('design.call', 'save', path, current);
      }
      file.versionRef.current = typeof r.version === 'string' ? r.version : null;
      file.savedNameRef.current = r.spec.name;
      // Edits made while the save ran are not in it: they stay, still to be saved, their pictures where it put them.
      // The undo and redo steps follow the pictures too: a renamed design's old picture folder is gone, and a step
      // taken back to would show, and be saved, pointing into it.
      const now = docRef.current;
      const follow = (step: DesignSpec) => withSavedPictures(step, current, r.spec);
      const history = { undo: now.undo.map(follow), redo: now.redo.map(follow) };
      if (now.design === current) setDoc({ ...now, ...history, design: r.spec, unsaved: false });
      else if (now.design) setDoc({ ...now, ...history, design: withSavedPictures(now.design, current, r.spec) });
      if (r.path && r.path !== path) {
        file.movedRef.current = r.path;
        file.pathRef.current = r.path;
        file.setPath(r.path);
      }
      file.showIssues(r.issues);
      if (r.issues.some((i) => i.level === 'error')) toast(translate('Đã lưu — còn lỗi cần xem (bên phải).'), 'err');
      else toast(translate('Đã lưu.'), 'ok');
      return true;
    } catch (error) {
      fail(error);
      return false;
    } finally {
      setBusy(false);
    }
  }, [setDoc, toast, fail, file.movedRef, file.versionRef, file.savedNameRef, file.pathRef, file.setPath, file.showIssues, file.issuesRef]);

  // One save at a time: a second one waits for the first, then saves to the file the first may have renamed.
  const save = useCallback(async (): Promise<boolean> => {
    while (running.current) await running.current;
    const job = saveNow();
    running.current = job;
    try {
      return await job;
    } finally {
      if (running.current === job) running.current = null;
    }
  }, [saveNow]);

  // The design's file once its edits are saved (a save may have renamed it); null when the save failed, so what
  // follows never works on the earlier copy as if the edits were in it.
  const saveIfUnsaved = useCallback(async (): Promise<string | null> => {
    if (docRef.current.unsaved && !(await save())) return null;
    return file.pathRef.current;
  }, [save, docRef, file.pathRef]);

  // One export at a time: a second click lands before the first one's disabled buttons are drawn.
  const exporting = useRef(false);
  const exportAs = async (format: 'png' | 'pdf') => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      hold();
      const at = await saveIfUnsaved();
      if (!at) return;
      hold();
      setBusy(true);
      try {
        const out = await invokeMain<string>('design.call', 'export', at, format);
        if (file.issuesRef.current.some((i) => i.level === 'error')) toast(translate('Đã xuất {0} — còn lỗi cần xem (bên phải).', format.toUpperCase()), 'err');
        else toast(translate('Đã xuất {0}', format.toUpperCase()), 'ok');
        exported.current = out;
      } catch (error) {
        fail(error);
      } finally {
        setBusy(false);
      }
    } finally {
      exporting.current = false;
    }
  };

  const mayLeave = () => !docRef.current.unsaved || window.confirm(translate('Thiết kế có thay đổi chưa lưu. Thoát không lưu?'));
  // A design handed to the agent is its work now, a blank one too: the way to its task leaves the editor before the
  // agent has written anything, and a discard then removed the file the task was to edit.
  const handedRef = useRef(false);
  const handed = useCallback(() => {
    handedRef.current = true;
  }, []);
  const leave = () => {
    if (!mayLeave()) return false;
    // A blank design never saved is not kept; the main process knows which ones those are.
    if (!handedRef.current) void invokeMain('design.call', 'discard', path).catch(() => undefined);
    return true;
  };
  // Leaving by the sidebar or any other route does what the back button does.
  useLeaveGuard(leave);

  const close = () => {
    if (leave()) onClose();
  };

  return { busy, save, saveIfUnsaved, exportAs, close, handed };
}

/** Keys on the whole window while the editor is shown: save, undo and redo, delete and nudge the selected layer. */
function useEditorKeys(editor: Editor, save: () => Promise<boolean>): void {
  const { setDoc, docRef, selectedRef, deleteSelected, patchLayer } = editor;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const ctrl = e.ctrlKey || e.metaKey;
      const key = e.key.toLowerCase();
      if (ctrl && key === 's') {
        e.preventDefault();
        void save();
        return;
      }
      const target = e.target as HTMLElement | null;
      if (target && /^(?:INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return;
      // Keys pressed in a dialog over the editor (the exported file's pane, a file dialog) belong to it.
      if (modalOpen()) return;
      if (ctrl && key === 'z') {
        e.preventDefault();
        setDoc(e.shiftKey ? redone(docRef.current) : undone(docRef.current));
        return;
      }
      if (ctrl && key === 'y') {
        e.preventDefault();
        setDoc(redone(docRef.current));
        return;
      }
      const id = selectedRef.current;
      if (!id) return;
      if (e.key === 'Delete' || e.key === 'Backspace') {
        e.preventDefault();
        deleteSelected();
        return;
      }
      const step = e.shiftKey ? 10 : 1;
      const arrows: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
      const delta = arrows[e.key];
      if (!delta) return;
      e.preventDefault();
      const layer = docRef.current.design?.layers.find((l) => l.id === id);
      if (!layer || layer.locked) return;
      patchLayer(id, { x: layer.x + delta[0], y: layer.y + delta[1] });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [save, setDoc, deleteSelected, patchLayer, docRef, selectedRef]);
}

/** Edits in words and language versions, handed to the agent as tasks once the design is saved. */
function useAgentRequests(saveIfUnsaved: () => Promise<string | null>, handed: () => void) {
  const { toast, navigate } = useApp();
  const [askText, setAskText] = useState('');
  const [langsOpen, setLangsOpen] = useState(false);
  const [chosenLangs, setChosenLangs] = useState<string[]>([]);
  // One hand-over at a time: a double click would start the agent twice on the same request.
  const [handing, hand] = useBusy();

  const askDesignEdit = () =>
    hand(async () => {
      const text = askText.trim();
      if (!text) return;
      const path = await saveIfUnsaved();
      if (!path) return;
      void invokeMain('design.call', 'memory.ask', path, text).catch(() => undefined);
      const task = await invokeMain<{ id: string }>('tasks.create', designEditTask(path, text));
      handed();
      setAskText('');
      toast(translate('ROZO đang sửa — mở lại thiết kế khi xong.'), 'ok');
      navigate(`/tasks/${task.id}`);
    });

  const requestLanguageVersions = () =>
    hand(async () => {
      if (!chosenLangs.length) return;
      const path = await saveIfUnsaved();
      if (!path) return;
      const task = await invokeMain<{ id: string }>('tasks.create', languageVersionsTask(path, chosenLangs));
      handed();
      setLangsOpen(false);
      setChosenLangs([]);
      toast(translate('ROZO đang làm bản ngôn ngữ khác — các bản mới sẽ có trong Thư viện.'), 'ok');
      navigate(`/tasks/${task.id}`);
    });

  return { askText, setAskText, askDesignEdit, langsOpen, setLangsOpen, chosenLangs, setChosenLangs, requestLanguageVersions, handing };
}

type AgentRequests = ReturnType<typeof useAgentRequests>;

export function DesignEditor({ path: opened, formats, onClose }: { path: string; formats: DesignFormats; onClose: () => void }) {
  const editor = useEditorDoc();
  const file = useDesignFile(opened, editor, onClose);
  const { doc, selectedId, setSelectedId, commitSpec, patchLayer } = editor;
  const { path, brand, issues } = file;
  const design = doc.design;
  useInternationalFonts(design);
  const { stageRef, scale, scaleRef } = useStageScale(design, !!design && !!brand);
  // The button that opened the editor is gone with the library: the focus moves into the editor instead of the body.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const saving = useDesignSaving(file, editor, onClose, rootRef);
  useEditorKeys(editor, saving.save);
  const requests = useAgentRequests(saving.saveIfUnsaved, saving.handed);
  const ready = !!design && !!brand;
  useEffect(() => {
    const root = rootRef.current;
    if (root && !root.contains(document.activeElement)) root.focus();
  }, [ready]);

  if (!design || !brand) {
    return (
      <div ref={rootRef} tabIndex={-1} className="design-editor design-loading">
        <Spinner />
      </div>
    );
  }

  const selected = design.layers.find((l) => l.id === selectedId) ?? null;
  const bad = new Set(issues.filter((i) => i.level === 'error' && i.layer).map((i) => i.layer!));

  return (
    <div ref={rootRef} tabIndex={-1} className="design-editor">
      <DesignToolbar design={design} formats={formats} editor={editor} file={file} saving={saving} requests={requests} />
      <div className="design-body">
        <DesignStage design={design} brand={brand} path={path} editor={editor} bad={bad} stageRef={stageRef} scale={scale} scaleRef={scaleRef} />
        <aside className="design-side">
          <AskBox requests={requests} />
          {selected ? (
            <LayerInspector
              key={selected.id}
              layer={selected}
              brand={brand}
              path={path}
              issues={issues.filter((i) => i.layer === selected.id)}
              onChange={(fields, record) => patchLayer(selected.id, fields, record)}
              onMove={editor.moveLayerInStack}
              onDelete={editor.deleteSelected}
              onDuplicate={editor.duplicateSelected}
            />
          ) : (
            <BackgroundInspector design={design} brand={brand} onChange={(fields, record) => commitSpec((d) => ({ ...d, background: withFields(d.background, fields) }), record)} />
          )}
          <LayerList design={design} selectedId={selectedId} onSelect={setSelectedId} patchLayer={patchLayer} bad={bad} />
          <IssueList issues={issues} findings={file.findings} onSelect={setSelectedId} />
        </aside>
      </div>
    </div>
  );
}

/** The toolbar: back to the library, the name, the size, the design's language and versions, new layers, history, save and export. */
function DesignToolbar({
  design,
  formats,
  editor,
  file,
  saving,
  requests,
}: {
  design: DesignSpec;
  formats: DesignFormats;
  editor: Editor;
  file: DesignFile;
  saving: ReturnType<typeof useDesignSaving>;
  requests: AgentRequests;
}) {
  const { doc, docRef, setDoc, commitSpec, addLayer } = editor;
  const { busy, save, exportAs, close } = saving;
  const { folderDialog, toast } = useApp();
  const pickFiles = usePickFiles();
  const { width: W, height: H } = design;
  const lang = designLang(design.lang);

  const addImages = async () => {
    try {
      let sources: string[];
      if (folderDialog) sources = await invokeMain<string[]>('design.call', 'addImage', file.path);
      else {
        // No file dialog on this machine: the picture's path is asked for in the window, as for attachments.
        const picked = await pickFiles();
        if (!picked.length) return;
        sources = await invokeMain<string[]>('design.call', 'addImage', file.path, picked.map((f) => f.path));
        if (!sources.length) toast(translate('File đã chọn không phải ảnh: hãy chọn file PNG, JPG, WEBP, GIF hoặc SVG.'), 'err');
      }
      sources.forEach((src, i) => {
        const d = docRef.current.design;
        if (d) addLayer(NEW_LAYERS.image(d.width, d.height, src, i));
      });
    } catch (error) {
      file.fail(error);
    }
  };

  return (
    <div className="design-toolbar">
      <button type="button" onClick={close}>
        <Icon name="arrowLeft" size={15} /> {translate('Thư viện')}
      </button>
      <input
        className="design-name"
        aria-label={translate('Tên thiết kế')}
        maxLength={DESIGN_NAME_MAX}
        value={design.name}
        onChange={(e) => {
          const name = e.currentTarget.value;
          commitSpec((d) => ({ ...d, name }), false);
        }}
      />
      <span className="muted small">
        {formatLabel(formats, design)} · {W}×{H}
      </span>
      <select
        aria-label={translate('Ngôn ngữ của thiết kế')}
        title={translate('Ngôn ngữ của chữ trên thiết kế (không phải ngôn ngữ của ứng dụng)')}
        value={lang}
        onChange={(e) => {
          const next = e.currentTarget.value as DesignSpec['lang'];
          commitSpec((d) => ({ ...d, lang: next }));
        }}
      >
        {Object.entries(DESIGN_LANGS).map(([code, info]) => (
          <option key={code} value={code}>
            {info.native}
          </option>
        ))}
      </select>
      <LanguageVersions lang={lang} requests={requests} />
      <span className="grow" />
      <button type="button" onClick={() => addLayer(NEW_LAYERS.text(W, H))}>
        {translate('Chữ')}
      </button>
      <button type="button" onClick={() => void addImages()}>
        {translate('Ảnh')}
      </button>
      <button type="button" onClick={() => addLayer(NEW_LAYERS.shape(W, H))}>
        {translate('Khối')}
      </button>
      <button type="button" onClick={() => addLayer(NEW_LAYERS.logo(W, H))}>
        Logo
      </button>
      <button type="button" title={translate('Hoàn tác (Ctrl+Z)')} aria-label={translate('Hoàn tác')} disabled={!doc.undo.length} onClick={() => setDoc(undone(docRef.current))}>
        ↶
      </button>
      <button type="button" title={translate('Làm lại (Ctrl+Y)')} aria-label={translate('Làm lại')} disabled={!doc.redo.length} onClick={() => setDoc(redone(docRef.current))}>
        ↷
      </button>
      <button type="button" disabled={busy || !doc.unsaved} onClick={() => void save()}>
        {doc.unsaved ? translate('Lưu') : translate('Đã lưu')}
      </button>
      <button type="button" className="primary" disabled={busy} onClick={() => void exportAs('png')}>
        <Icon name="download" size={15} /> PNG
      </button>
      <button type="button" disabled={busy} onClick={() => void exportAs('pdf')}>
        PDF
      </button>
    </div>
  );
}

/** The languages a new version of the design may be made in, chosen in a popover. */
function LanguageVersions({ lang, requests }: { lang: string; requests: AgentRequests }) {
  const { langsOpen, setLangsOpen, chosenLangs, setChosenLangs, requestLanguageVersions, handing } = requests;
  // Escape or a press outside closes it, the focus going back to its button.
  const box = useRef<HTMLSpanElement>(null);
  useDismiss(langsOpen, box, () => setLangsOpen(false));
  return (
    <span className="design-langs" ref={box}>
      <button type="button" aria-expanded={langsOpen} onClick={() => setLangsOpen((o) => !o)}>
        <Icon name="globe" size={15} /> {translate('Bản ngôn ngữ khác')}
      </button>
      {langsOpen ? (
        <div className="design-popover card" role="group" aria-label={translate('Chọn ngôn ngữ')}>
          <p className="muted small">{translate('ROZO dịch chữ, giữ nguyên bố cục, thương hiệu, mã và số. Mỗi ngôn ngữ thành một bản thiết kế mới.')}</p>
          {Object.entries(DESIGN_LANGS)
            .filter(([code]) => code !== lang)
            .map(([code, info]) => (
              <label key={code} className="row">
                <input
                  type="checkbox"
                  checked={chosenLangs.includes(code)}
                  onChange={(e) => {
                    const on = e.currentTarget.checked;
                    setChosenLangs((list) => (on ? [...list.filter((c) => c !== code), code] : list.filter((c) => c !== code)));
                  }}
                />
                {info.native}
              </label>
            ))}
          <button type="button" className="primary" disabled={!chosenLangs.length || handing} onClick={() => void requestLanguageVersions()}>
            {translateCount('Tạo {0} bản', chosenLangs.length, chosenLangs.length)}
          </button>
        </div>
      ) : null}
    </span>
  );
}

/** The canvas with an overlay of boxes: a box selects and moves its layer, the selected one's handle resizes it. */
function DesignStage({
  design,
  brand,
  path,
  editor,
  bad,
  stageRef,
  scale,
  scaleRef,
}: {
  design: DesignSpec;
  brand: BrandKit;
  path: string;
  editor: Editor;
  bad: ReadonlySet<string>;
  stageRef: RefObject<HTMLDivElement | null>;
  scale: number;
  scaleRef: RefObject<number>;
}) {
  const { selectedId, setSelectedId, patchLayer } = editor;
  const { width: W, height: H } = design;
  const border = Math.max(1, 1.5 / scale);
  const handle = 12 / scale;

  const startLayerDrag = (e: ReactMouseEvent, layer: DesignLayer, mode: DragMode) => {
    e.preventDefault();
    e.stopPropagation();
    setSelectedId(layer.id);
    if (layer.locked) return;
    const start = { cx: e.clientX, cy: e.clientY, x: layer.x, y: layer.y, w: layer.w, h: layer.h };
    let applied = false;
    const onMove = (ev: MouseEvent) => {
      const dx = (ev.clientX - start.cx) / scaleRef.current;
      const dy = (ev.clientY - start.cy) / scaleRef.current;
      if (!applied && Math.abs(dx) + Math.abs(dy) < DRAG_THRESHOLD) return;
      // One drag is one undo step: only the first applied movement is recorded.
      patchLayer(layer.id, dragFields(mode, start, dx, dy), !applied);
      applied = true;
    };
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  return (
    <div className="design-stage" ref={stageRef} onMouseDown={() => setSelectedId(null)}>
      <div className="design-frame" style={{ width: W * scale, height: H * scale }}>
        <div className="design-layer-plane" style={{ width: W, height: H, transform: `scale(${scale})` }}>
          <Canvas design={design} brand={brand} path={path} />
        </div>
        <div className="design-layer-plane design-overlay" style={{ width: W, height: H, transform: `scale(${scale})` }}>
          {design.layers
            .filter((l) => !l.hidden)
            .map((l) => {
              const isSelected = l.id === selectedId;
              const classes = ['design-box', isSelected ? 'design-box-selected' : '', bad.has(l.id) ? 'design-box-bad' : '', l.locked ? 'design-box-locked' : ''];
              return (
                <div
                  key={l.id}
                  className={classes.filter(Boolean).join(' ')}
                  data-box={l.id}
                  title={l.name || l.id}
                  style={{
                    left: l.x,
                    top: l.y,
                    width: l.w,
                    height: l.h,
                    borderWidth: border,
                    transform: l.rotate ? `rotate(${l.rotate}deg)` : undefined,
                  }}
                  onMouseDown={(e) => startLayerDrag(e, l, 'move')}
                >
                  {isSelected && !l.locked ? (
                    <div
                      className="design-handle"
                      data-handle={l.id}
                      style={{ width: handle, height: handle, right: -handle / 2, bottom: -handle / 2 }}
                      onMouseDown={(e) => startLayerDrag(e, l, 'resize')}
                    />
                  ) : null}
                </div>
              );
            })}
        </div>
      </div>
    </div>
  );
}

function AskBox({ requests }: { requests: AgentRequests }) {
  const { askText, setAskText, askDesignEdit, handing } = requests;
  return (
    <div className="design-ask">
      <textarea
        rows={2}
        aria-label={translate('Sửa bằng lời')}
        placeholder={translate('Sửa bằng lời: “chữ tiêu đề to hơn, đổi nền sang xanh đậm”…')}
        value={askText}
        onChange={(e) => setAskText(e.currentTarget.value)}
      />
      <button type="button" className="primary" disabled={!askText.trim() || handing} onClick={() => void askDesignEdit()}>
        <Icon name="sparkles" size={15} /> {translate('Nhờ ROZO sửa')}
      </button>
    </div>
  );
}

function LayerList({
  design,
  selectedId,
  onSelect,
  patchLayer,
  bad,
}: {
  design: DesignSpec;
  selectedId: string | null;
  onSelect: (id: string) => void;
  patchLayer: Editor['patchLayer'];
  bad: ReadonlySet<string>;
}) {
  return (
    <div className="design-section">
      <b>{translate('Lớp')}</b>
      <ul className="design-layers">
        {[...design.layers].reverse().map((l) => (
          // Reached with Tab and picked with Enter or Space, so the keys that move and delete a layer serve without a mouse.
          <li
            key={l.id}
            data-layer-id={l.id}
            className={l.id === selectedId ? 'design-layer-row selected' : 'design-layer-row'}
            tabIndex={0}
            aria-current={l.id === selectedId || undefined}
            onClick={() => onSelect(l.id)}
            onKeyDown={(e) => {
              if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
                e.preventDefault();
                onSelect(l.id);
              }
            }}
          >
            <span className="design-type-mark">{TYPE_MARKS[l.type] ?? '■'}</span>
            <span className="grow design-layer-name">{layerLabel(l)}</span>
            {bad.has(l.id) ? <span className="design-bad-dot" title={translate('Có lỗi')} /> : null}
            <button
              type="button"
              className="icon-btn"
              title={l.hidden ? translate('Hiện') : translate('Ẩn')}
              aria-label={l.hidden ? translate('Hiện lớp') : translate('Ẩn lớp')}
              aria-pressed={!!l.hidden}
              onClick={(e) => {
                e.stopPropagation();
                patchLayer(l.id, { hidden: !l.hidden });
              }}
            >
              <Icon name="eye" size={13} />
            </button>
            <button
              type="button"
              className="icon-btn"
              title={l.locked ? translate('Mở khoá') : translate('Khoá')}
              aria-label={l.locked ? translate('Mở khoá lớp') : translate('Khoá lớp')}
              aria-pressed={!!l.locked}
              onClick={(e) => {
                e.stopPropagation();
                patchLayer(l.id, { locked: !l.locked });
              }}
            >
              <Icon name="lock" size={13} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

function IssueList({ issues, findings, onSelect }: { issues: DesignIssue[]; findings: Findings; onSelect: (id: string) => void }) {
  return (
    <div className="design-section">
      <b>{translate('Kiểm tra {0}', issues.length ? `(${issues.length})` : '')}</b>
      {issues.length ? (
        issues.map((issue, i) => (
          <button
            key={i}
            type="button"
            className={`design-issue design-issue-${issue.level}`}
            onClick={() => {
              if (issue.layer) onSelect(issue.layer);
            }}
          >
            {issue.message}
          </button>
        ))
      ) : findings === 'checking' ? (
        <Spinner text={translate('Đang kiểm tra…')} />
      ) : findings === 'known' ? (
        <p className="muted small">{translate('✓ Không có lỗi chữ tràn, tương phản hay bố cục (sau lần lưu gần nhất).')}</p>
      ) : null}
    </div>
  );
}
