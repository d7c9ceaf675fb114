// Bringing skills in: a public GitHub repository, a zip or SKILL.md file or a folder, each previewed then picked
// with the safety scan's findings shown before anything is stored; or pasted text.
import { useEffect, useRef, useState } from 'react';
import { LEFT_OUT_LABELS } from '../../../../shared/skills/left-out.ts';
import { SCAN_FLAG_LABELS } from '../../../../shared/skills/scan-flags.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { FilePathBox } from '../kit/file-picker.tsx';
import { FolderPathBox } from '../kit/folder-picker.tsx';
import { FieldGroup, Modal, Segmented } from '../kit/widgets.tsx';
import type { BundlePreview, GithubPreview, GithubPreviewSkill, LeftOutFile } from './records.ts';

// As the main process takes them: past these the request was refused in the checker's words about "argument 1".
export const GITHUB_ADDRESS_MAX = 400;
export const PASTED_MAX = 200_000;

/** Up to this many skills in a repository are all picked at once. */
const PICK_ALL_UP_TO = 5;

// A sample in the interface's language: an English screen showed it in Vietnamese.
const SAMPLE = ['---', 'name: ten-skill', 'description: Skill làm gì và khi nào dùng', '---', '1. Bước một…'].join('\n');

/** The findings worth a warning (a short text is not one). */
const warnings = (flags: readonly string[] | undefined) => (flags ?? []).filter((f) => f !== 'too-short');

export function SkillImportDialog({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const { toast, folderDialog } = useApp();
  const [mode, setMode] = useState<'github' | 'file' | 'text'>('github');
  const [text, setText] = useState('');
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  // A refused import leaves the dialog open, and the focus its disabled button dropped comes back.
  const hold = useFocusReturn(busy);
  const [preview, setPreview] = useState<GithubPreview | null>(null);
  const [bundle, setBundle] = useState<BundlePreview | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const textBox = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (mode === 'text') textBox.current?.focus();
  }, [mode]);

  // The flag disables the buttons only after a render; a second click landing before it would import twice.
  const busyNow = useRef(false);
  const run = async (work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    hold();
    setBusy(true);
    try {
      await work();
    } catch (e) {
      toast(failureText(e), 'err');
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };
  const imported = (skills: { name: string; left?: LeftOutFile[]; cut?: boolean }[] | null) => {
    if (!skills) return;
    toast(skills.length === 1 ? translate('Đã nhập "{0}"', skills[0]!.name) : translate('Đã nhập {0} skill', skills.length), 'ok');
    // What an import left out of a skill's folder is said, so a missing file is never a surprise later.
    const left = skills.flatMap((s) => (s.left ?? []).map((l) => `${s.name}/${withoutTurnMarks(l.path)} (${leftReason(l)})`));
    if (left.length) toast(translateCount('Không nhập {0} file: {1}', left.length, left.length, left.slice(0, LEFT_NAMED).join('; ') + (left.length > LEFT_NAMED ? '; …' : '')), 'info');
    // A bundle is imported whole: instructions longer than a skill keeps lose their end, and the person is told whose.
    const cut = skills.filter((s) => s.cut).map((s) => `"${s.name}"`);
    if (cut.length) toast(translate('Phần hướng dẫn dài hơn 60.000 ký tự nên chỉ giữ 60.000 ký tự đầu: {0}. Hãy mở skill để rút gọn, hoặc tách thành nhiều skill.', cut.join(', ')), 'info');
    onDone();
    onClose();
  };

  // The address as typed now: it stays open to typing while a look-up runs, and the answer for one edited since is
  // another repository's, which the import would send under the new address.
  const addressNow = useRef(address);
  addressNow.current = address;
  const runPreview = () =>
    run(async () => {
      const asked = address.trim();
      const got = await invokeMain<GithubPreview>('skills.githubPreview', asked);
      if (addressNow.current.trim() !== asked) return;
      if (!got.skills.length) throw new Error(translate('Kho này không có SKILL.md nào.'));
      setPreview(got);
      setPicked(got.skills.length <= PICK_ALL_UP_TO ? got.skills.map((s) => s.dir) : []);
    });
  // A bundle whose later skill fails keeps the ones stored before it: the list behind shows them as the refusal says.
  const importing = (work: () => Promise<void>) =>
    run(async () => {
      try {
        await work();
      } catch (e) {
        onDone();
        throw e;
      }
    });
  const importGithub = () => importing(async () => imported(await invokeMain('skills.githubImport', address.trim(), picked)));
  // Where no dialog can be shown, the file's or folder's path is asked for in the dialog instead.
  const [typing, setTyping] = useState<'file' | 'folder' | null>(null);
  const choose = (from: 'file' | 'folder') => (folderDialog ? void previewBundle(from) : setTyping(from));
  const typedPick = (from: 'file' | 'folder', typed: string) => {
    setTyping(null);
    void previewBundle(from, typed);
  };
  const previewBundle = (from: 'file' | 'folder', typed?: string) =>
    run(async () => {
      const got = await invokeMain<BundlePreview | null>('skills.bundlePreview', from, ...(typed ? [typed] : []));
      if (!got) return;
      setBundle(got);
      setPicked(got.skills.length <= PICK_ALL_UP_TO ? got.skills.map((s) => s.dir) : []);
    });
  const importBundle = () => importing(async () => imported(await invokeMain('skills.bundleImport', bundle!.token, picked)));
  const importText = () => run(async () => imported([await invokeMain<{ name: string }>('skills.import', text)]));

  const shown = mode === 'github' ? preview : mode === 'file' ? bundle : null;

  return (
    <Modal wide onClose={onClose} label={translate('Nhập skill')}>
      <h3 className="dialog-title">{translate('Nhập skill')}</h3>
      <p className="small muted">
        {translate(
          'DIDIDU đọc skill theo chuẩn Agent Skills (SKILL.md), cùng định dạng với Claude, Codex, GitHub Copilot. Script kèm skill chỉ được lưu để đọc, không bao giờ tự chạy.',
        )}
      </p>
      <Segmented
        value={mode}
        onChange={(v) => {
          setMode(v as typeof mode);
          setPicked([]);
          setPreview(null);
          setBundle(null);
        }}
        options={[
          { value: 'github', label: translate('Từ GitHub') },
          { value: 'file', label: translate('File zip / thư mục') },
          { value: 'text', label: translate('Dán nội dung') },
        ]}
      />

      {mode === 'github' ? (
        <>
          <FieldGroup label={translate('Địa chỉ kho GitHub')}>
            <div className="row">
              <input
                autoFocus
                aria-label={translate('Địa chỉ kho GitHub')}
                className="grow"
                placeholder="github.com/owner/repository"
                maxLength={GITHUB_ADDRESS_MAX}
                value={address}
                onChange={(e) => {
                  setAddress(e.currentTarget.value);
                  setPreview(null);
                  setPicked([]);
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing && address.trim() && !busy) void runPreview();
                }}
              />
              <button type="button" disabled={busy || !address.trim()} onClick={() => void runPreview()}>
                {busy && !preview ? <span className="spinner" aria-hidden="true" /> : null}
                {translate('Tìm skill')}
              </button>
            </div>
          </FieldGroup>
          {preview ? (
            <>
              <p className="small muted">
                {translateCount('{0} · commit {1} · {2} skill · giấy phép: {3}', preview.skills.length, preview.repo, preview.commit.slice(0, 7), preview.skills.length, preview.license ?? translate('không ghi'))}
              </p>
              <PreviewList skills={preview.skills} picked={picked} onPick={setPicked} />
            </>
          ) : null}
        </>
      ) : mode === 'file' ? (
        <>
          <div className="row import-file">
            <button type="button" disabled={busy} onClick={() => choose('file')}>
              <Icon name="upload" size={14} /> {translate('Chọn file .zip / SKILL.md')}
            </button>
            <button type="button" disabled={busy} onClick={() => choose('folder')}>
              <Icon name="folderOpen" size={14} /> {translate('Chọn thư mục skill')}
            </button>
          </div>
          {typing === 'file' ? <FilePathBox onPick={(file) => typedPick('file', file)} onCancel={() => setTyping(null)} /> : null}
          {typing === 'folder' ? <FolderPathBox onPick={(folder) => typedPick('folder', folder)} onCancel={() => setTyping(null)} /> : null}
          {bundle ? (
            <>
              <p className="small muted">{translateCount('{0} · {1} skill', bundle.skills.length, bundle.source, bundle.skills.length)}</p>
              <PreviewList skills={bundle.skills} picked={picked} onPick={setPicked} />
            </>
          ) : null}
        </>
      ) : (
        <textarea ref={textBox} className="mono skill-body" aria-label={translate('Dán nội dung')} placeholder={translate(SAMPLE)} maxLength={PASTED_MAX} value={text} onChange={(e) => setText(e.currentTarget.value)} />
      )}

      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Hủy')}
        </button>
        {mode !== 'text' ? (
          <button
            type="button"
            className="primary"
            disabled={busy || !shown || picked.length === 0}
            onClick={() => void (mode === 'github' ? importGithub() : importBundle())}
          >
            {busy && shown ? <span className="spinner" aria-hidden="true" /> : null}
            {translateCount('Nhập {0} skill', picked.length, picked.length)}
          </button>
        ) : (
          <button type="button" className="primary" disabled={busy || !text.trim()} onClick={() => void importText()}>
            {translate('Nhập')}
          </button>
        )}
      </div>
    </Modal>
  );
}

/** Left-out files named in the toast after an import. */
const LEFT_NAMED = 5;

/** Why a file was left out, in the person's words. */
const leftReason = (l: LeftOutFile) => translate(LEFT_OUT_LABELS[l.reason] ?? l.reason);

/** The scan's words for a list of flags. */
const flagWords = (flags: readonly string[]) => flags.map((f) => translate(SCAN_FLAG_LABELS[f] ?? f)).join(', ');

/**
 * The skills of a previewed repository or bundle, each with every file it brings and its findings, and "Chọn tất cả".
 * Files are named without the marks that turn the text around: "x\u202Edm.exe" would pass for "xexe.md".
 */
function PreviewList({ skills, picked, onPick }: { skills: readonly GithubPreviewSkill[]; picked: string[]; onPick: (next: string[]) => void }) {
  const allPicked = skills.every((s) => picked.includes(s.dir));
  return (
    <>
      <p className="muted import-hint">
        {translate('Kiểm tra an toàn chỉ là gợi ý, không bảo đảm skill an toàn: hãy đọc các file trước khi nhập.')}
      </p>
      <div className="import-list">
        {skills.map((s) => {
          const flags = warnings(s.flags);
          const found = new Map((s.findings ?? []).map((f) => [f.file, warnings(f.flags)]));
          return (
            <div key={s.dir} className="import-row">
              <label>
                <input
                  type="checkbox"
                  checked={picked.includes(s.dir)}
                  onChange={(e) => onPick(e.currentTarget.checked ? [...picked, s.dir] : picked.filter((d) => d !== s.dir))}
                />
                <span>
                  <b>{s.name}</b>
                  {s.files > 0 ? translateCount(' · {0} file kèm', s.files, s.files) : ''}
                  <span className="muted team-block">{s.description}</span>
                  {flags.length ? (
                    <span className="import-flags team-block" role="note">
                      <Icon name="alert" size={13} /> {translate('Kiểm tra an toàn thấy dấu hiệu đáng ngờ: {0}', flagWords(flags))}
                    </span>
                  ) : null}
                </span>
              </label>
              {s.paths?.length ? (
                <ul className="import-files" aria-label={translate('Các file của skill {0}', s.name)}>
                  {s.paths.map((path) => {
                    const here = found.get(path) ?? [];
                    return (
                      <li key={path} className={here.length ? 'import-flags' : 'muted'}>
                        <code>{withoutTurnMarks(path)}</code>
                        {here.length ? ` — ${flagWords(here)}` : ''}
                      </li>
                    );
                  })}
                </ul>
              ) : null}
              {s.left?.length ? (
                <ul className="import-files import-left" aria-label={translate('Các file không nhập của skill {0}', s.name)}>
                  {s.left.map((l) => (
                    <li key={l.path} className="import-flags">
                      <code>{withoutTurnMarks(l.path)}</code> — {translate('không nhập: {0}', leftReason(l))}
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          );
        })}
      </div>
      <label className="row">
        <input type="checkbox" checked={allPicked} onChange={(e) => onPick(e.currentTarget.checked ? skills.map((s) => s.dir) : [])} />
        {translate('Chọn tất cả')}
      </label>
    </>
  );
}
