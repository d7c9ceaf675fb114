// A skill's editor: its name, tags, description and instructions, how an agent comes to use it, the reference files
// it carries, the lessons runs taught it (each with the task it came from) and its versions, with switching it,
// copying its SKILL.md, a zip export, the AI's refinement, restoring a version and deleting.
import { useEffect, useRef, useState } from 'react';
import { plainFenced } from '../../../../shared/fenced-text.ts';
import { invokeMain } from '../shell/client.ts';
import { translate, translateCount, translateCounts, uiLocale } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { useApp } from '../shell/context.tsx';
import { failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { focusPastRemovedRow, keysByText } from '../kit/row-focus.ts';
import { SavePathBox, usePickFiles } from '../kit/file-picker.tsx';
import { timeAgo } from '../kit/format.ts';
import { versionNoteText } from '../../../../shared/skills/version-notes.ts';
import { EmptyState, Field, FieldGroup, LoadFailed, Modal, Segmented, Switch, Badge } from '../kit/widgets.tsx';
import { type FullSkill, type LessonSource, type RefineResult, type SkillVersion, successPercent } from './records.ts';

// As the skill store keeps them: past these the save was refused in the checker's words about "argument 1".
export const NAME_MAX = 60;
export const TAGS_MAX = 12;
export const DESCRIPTION_MAX = 1024;
export const INSTRUCTIONS_MAX = 60_000;

/** The tags typed as a comma list: each piece trimmed, empty ones dropped. */
export const tagsOf = (text: string): string[] =>
  text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);

const BY_TEXT: Readonly<Record<string, string>> = { ai: 'AI', user: 'Bạn', builtin: 'Có sẵn' };

function runLine(s: FullSkill): string {
  const head = s.runs > 0 ? translateCount('{0} lần chạy · {1}% thành công', s.runs, s.runs, successPercent(s.runs, s.successes)) : translate('Chưa chạy lần nào');
  const p = s.perf;
  if (!p) return head;
  const trend = p.trend === 'better' ? translate(' · đang nhanh dần') : p.trend === 'worse' ? translate(' · đang chậm đi — AI sẽ rút gọn quy trình') : '';
  // The two counts with a unit lead, so each picks its English number; the fastest and the latest have none.
  return head + translateCounts(' · trung bình {0} bước (nhanh nhất {2}, lần gần nhất {3}) · ~{1} phút{4}', [p.avgSteps, p.avgMinutes], p.bestSteps, p.lastSteps, trend);
}

/** The task a lesson or proposal came from, as a link to it; "không rõ" for lessons kept before sources were. */
export function SourceTask({ taskId, title }: { taskId?: string | null; title?: string }) {
  const { navigate } = useApp();
  if (!taskId) return <span className="small muted">{translate('Từ việc: không rõ')}</span>;
  return (
    <button type="button" className="link small" onClick={() => navigate(`/tasks/${taskId}`)}>
      {translate('Từ việc: {0}', title || taskId)}
    </button>
  );
}

/** How a skill reaches a task, in the user's words: by name, through an agent, or for everyone. */
function PickedHow({ slug, shared }: { slug: string | undefined; shared: boolean }) {
  return (
    <div className="small muted skill-picked-how">
      <div>{translate('Skill được dùng khi:')}</div>
      <ul>
        <li>{translate('bạn gõ /{0} trong yêu cầu (luôn theo đúng skill này);', slug || translate('tên-skill'))}</li>
        <li>{translate('skill được gán cho agent làm việc (trang Agent) — agent tự nạp khi việc khớp tên, từ khóa hoặc mô tả;')}</li>
        <li>
          {shared
            ? translate('đang bật "Mọi agent dùng được": mọi agent tự nạp khi việc khớp tên, từ khóa hoặc mô tả.')
            : translate('bật "Mọi agent dùng được" để mọi agent tự nạp khi việc khớp; chưa bật thì từ khóa chỉ có tác dụng với agent được gán.')}
        </li>
      </ul>
    </div>
  );
}

export function SkillEditorDialog({
  skill,
  onClose,
  onSaved,
  onDeleted,
}: {
  skill: FullSkill | null;
  onClose: () => void;
  onSaved: () => void;
  /** The skill is gone, and with it the card the focus would go back to. */
  onDeleted?: () => void;
}) {
  const { toast, folderDialog } = useApp();
  const pickFiles = usePickFiles();
  const [ref, setRef] = useState(skill);
  const [name, setName] = useState(skill?.name ?? '');
  const [description, setDescription] = useState(skill?.description ?? '');
  const [tags, setTags] = useState(skill?.tags.join(', ') ?? '');
  const [body, setBody] = useState(skill?.body ?? '');
  const [lessons, setLessons] = useState<string[]>(skill?.lessons ?? []);
  const [sources, setSources] = useState<(LessonSource | null)[]>(skill?.lessonSources ?? []);
  const [shared, setShared] = useState(skill?.global ?? false);
  const [enabled, setEnabled] = useState(skill?.enabled ?? true);
  const [files, setFiles] = useState<string[]>(skill?.resources ?? []);
  const [attaching, setAttaching] = useState(false);
  const [versions, setVersions] = useState<SkillVersion[]>([]);
  const [tab, setTab] = useState<'edit' | 'lessons' | 'history'>('edit');
  const [saving, setSaving] = useState(false);
  // The flag disables Lưu only after a render; a second click landing before it would save a new skill twice.
  const savingNow = useRef(false);
  const refiningNow = useRef(false);
  const restoringNow = useRef(false);
  const removingLesson = useRef(false);
  const attachingNow = useRef(false);
  const exportingNow = useRef(false);
  const [refining, setRefining] = useState(false);
  // Lưu, AI hoàn thiện and Đính kèm file are disabled while they run; a run that keeps the dialog open gives the
  // focus its button dropped back.
  const holdSave = useFocusReturn(saving);
  const holdRefine = useFocusReturn(refining);
  const holdAttach = useFocusReturn(attaching);
  const slug = skill?.slug;

  // A history that could not be read says so above the versions held: counted as none, the skill would seem to
  // have no earlier version to go back to.
  const [versionsFailed, setVersionsFailed] = useState<string | null>(null);
  const loadVersions = () => {
    if (!slug) return;
    invokeMain<SkillVersion[]>('skills.versions', slug).then(
      (v) => {
        setVersions(Array.isArray(v) ? v : []);
        setVersionsFailed(null);
      },
      (e: unknown) => setVersionsFailed(failureText(e)),
    );
  };
  useEffect(loadVersions, [slug]);

  const record = () => ({ ...(slug ? { slug } : {}), name, description, tags: tagsOf(tags), instructions: body, global: shared });

  // Past 12 keywords the store refuses the save in the checker's words: said here instead, for Lưu and for the save
  // AI hoàn thiện makes first.
  const tooManyTags = () => {
    if (tagsOf(tags).length <= TAGS_MAX) return false;
    toast(translate('Chỉ được tối đa {0} từ khóa. Hãy bỏ bớt rồi lưu lại.', TAGS_MAX), 'err');
    return true;
  };

  // A rewrite the AI applied (or another window saved) since the dialog opened would be replaced without a word.
  const mayOverwrite = async (): Promise<boolean> => {
    const fresh = slug && ref ? await invokeMain<FullSkill | null>('skills.get', slug) : null;
    if (!fresh || !ref || fresh.version === ref.version) return true;
    return window.confirm(
      translate('Skill vừa được cập nhật lên v{0} từ lúc bạn mở (AI hoặc một cửa sổ khác). Vẫn lưu bản của bạn đè lên? Bản v{0} vẫn còn trong Lịch sử.', fresh.version),
    );
  };

  const save = async () => {
    if (tooManyTags()) return;
    if (savingNow.current) return;
    savingNow.current = true;
    holdSave();
    setSaving(true);
    try {
      if (!(await mayOverwrite())) return;
      await invokeMain('skills.save', record());
      onSaved();
      onClose();
      toast(translate('Đã lưu skill'), 'ok');
    } catch (e) {
      toast(failureText(e), 'err');
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const refine = async () => {
    // A second click before the render that disables the button would pay for a second rewrite.
    if (!slug || !ref || refiningNow.current) return;
    const edited = body.trim() !== ref.body.trim() || name !== ref.name || description !== ref.description;
    if (edited && tooManyTags()) return;
    refiningNow.current = true;
    holdRefine();
    setRefining(true);
    try {
      if (edited) {
        if (!(await mayOverwrite())) return;
        await invokeMain('skills.save', record());
        // The edit is the stored version now: should the rewrite fail, Lưu must not take it for someone else's.
        const saved = await invokeMain<FullSkill | null>('skills.get', slug);
        if (saved) setRef(saved);
      }
      const result = await invokeMain<RefineResult>('skills.refine', slug);
      const fresh = await invokeMain<FullSkill | null>('skills.get', slug);
      if (fresh) {
        setBody(fresh.body);
        setLessons(fresh.lessons);
        setSources(fresh.lessonSources ?? []);
        setRef(fresh);
      }
      loadVersions();
      onSaved();
      if (result.applied) {
        const changes = result.changes?.length ? `: ${result.changes.slice(0, 2).join('; ')}` : '';
        toast(translate('AI đã hoàn thiện skill{0}. Có thể khôi phục bản cũ ở tab Lịch sử.', changes), 'ok');
      } else if (result.proposal) toast(translate('AI đề xuất bản mới nhưng cần bạn duyệt ({0}) — xem mục Đề xuất.', result.reason), 'info');
      else toast(result.reason, 'info');
    } catch (e) {
      toast(failureText(e), 'err');
    } finally {
      refiningNow.current = false;
      setRefining(false);
    }
  };

  // The switch, copy, delete, lesson removal and restore keep the dialog as it was when they fail, and say why.
  const orKept = async (work: () => Promise<unknown>, then: () => void) => {
    try {
      await work();
    } catch (e) {
      toast(failureText(e), 'err');
      return;
    }
    then();
  };
  const closeSaved = () => {
    onSaved();
    onClose();
  };

  // The switch takes effect at once and keeps the dialog open: closing it would drop edits not saved yet.
  const toggle = (on: boolean) =>
    void orKept(
      () => invokeMain('skills.toggle', slug, on),
      () => {
        setEnabled(on);
        onSaved();
      },
    );
  const copy = () =>
    void orKept(
      async () => {
        const text = await invokeMain<string>('skills.export', slug);
        await navigator.clipboard.writeText(text).catch(() => {
          throw new Error(translate('Không sao chép được. Hãy chọn chữ rồi sao chép bằng tay.'));
        });
      },
      () => toast(translate('Đã chép nội dung SKILL.md'), 'ok'),
    );
  // Where no save dialog can be shown the zip's place is asked for by path first, and handed over as checked.
  const [savingZip, setSavingZip] = useState(false);
  const exportZip = async (typed?: string) => {
    if (!folderDialog && typed === undefined) {
      setSavingZip(true);
      return;
    }
    setSavingZip(false);
    // Nothing disables Xuất zip while it runs: a second click would open a second save dialog and write the zip again.
    if (exportingNow.current) return;
    exportingNow.current = true;
    try {
      const saved = await invokeMain<string | null>('skills.exportZip', slug, ...(typed === undefined ? [] : [typed]));
      if (saved) toast(translate('Đã lưu {0}', saved), 'ok');
    } catch (e) {
      toast(failureText(e), 'err');
    } finally {
      exportingNow.current = false;
    }
  };
  const remove = () => {
    if (!skill || !window.confirm(translate('Xóa skill "{0}"?', translate(skill.name)))) return;
    void orKept(() => invokeMain('skills.delete', slug), () => {
      onDeleted?.();
      closeSaved();
    });
  };
  // The lesson goes by its place in the list read just now, so a run that changed the list meanwhile does not make
  // the removal hit another lesson.
  // One removal at a time: a second press reading the list before the first removal took the same place, and removed
  // the lesson that moved into it.
  // The button goes with its lesson: the focus goes to the next lesson's, else the previous one's, else the open tab.
  const removeLesson = (index: number, button: HTMLElement) => {
    if (removingLesson.current) return;
    removingLesson.current = true;
    const text = lessons[index];
    const dialog = button.closest('[role="dialog"]');
    const giveUp = focusPastRemovedRow(button, () => dialog?.querySelector<HTMLElement>('.seg-active') ?? null, button.closest('.entry-row'));
    void orKept(async () => {
      try {
        const fresh = await invokeMain<FullSkill | null>('skills.get', slug);
        const at = fresh ? fresh.lessons.indexOf(text!) : -1;
        // A lesson removed meanwhile is gone already: the list only follows.
        if (at >= 0) await invokeMain('skills.removeLesson', slug, at);
      } catch (e) {
        giveUp();
        throw e;
      }
    }, () => {
      setLessons((list) => list.filter((_, i) => i !== index));
      setSources((list) => list.filter((_, i) => i !== index));
    }).finally(() => {
      removingLesson.current = false;
    });
  };
  const attach = async () => {
    // A second click before the render that disables the button would open a second dialog and copy the files again.
    if (attachingNow.current) return;
    attachingNow.current = true;
    holdAttach();
    setAttaching(true);
    try {
      // Where no dialog can be shown the files are asked for by path first, and handed over as checked.
      const typed = folderDialog ? null : (await pickFiles()).map((f) => f.path);
      if (typed && !typed.length) return;
      const list = await invokeMain<string[] | null>('skills.attachFiles', slug, ...(typed ? [typed] : []));
      if (list) {
        setFiles(list);
        toast(translate('Đã đính kèm file vào skill'), 'ok');
        onSaved();
      }
    } catch (e) {
      toast(failureText(e), 'err');
    } finally {
      attachingNow.current = false;
      setAttaching(false);
    }
  };
  // One restore at a time: a second click would save the same text again as one more version.
  const restore = (version: number) => {
    if (restoringNow.current) return;
    restoringNow.current = true;
    void orKept(
      () => invokeMain('skills.restore', slug, version),
      () => {
        toast(translate('Đã khôi phục v{0}', version), 'ok');
        closeSaved();
      },
    ).finally(() => {
      restoringNow.current = false;
    });
  };

  const blank = !name.trim() || !body.trim();
  // Named as its card names it: a shipped skill's name has its English words.
  const title = skill ? translate(skill.name) : translate('Skill mới');
  const shownTab = skill ? tab : 'edit';
  const footClose = (
    <div className="actions">
      <button type="button" onClick={onClose}>
        {translate('Đóng')}
      </button>
    </div>
  );

  return (
    <Modal wide onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      {skill && ref ? (
        <div className="row">
          <Segmented
            value={tab}
            onChange={(v) => setTab(v as typeof tab)}
            options={[
              { value: 'edit', label: translate('Nội dung') },
              { value: 'lessons', label: translate('Bài học ({0})', lessons.length) },
              { value: 'history', label: translate('Lịch sử ({0})', versionsFailed !== null ? '—' : versions.length) },
            ]}
          />
          <span className="grow" />
          <span className="small muted">{runLine(ref)}</span>
        </div>
      ) : null}

      {shownTab === 'edit' ? (
        <>
          <div className="field-pair">
            <Field label={translate('Tên')}>
              <input value={name} maxLength={NAME_MAX} onChange={(e) => setName(e.currentTarget.value)} />
            </Field>
            <Field label={translate('Từ khóa (cách nhau bằng dấu phẩy — giúp tự nạp đúng skill)')}>
              <input value={tags} onChange={(e) => setTags(e.currentTarget.value)} />
            </Field>
          </div>
          <Field label={translate('Mô tả 1 dòng (agent thấy dòng này trong danh mục)')}>
            <input maxLength={DESCRIPTION_MAX} value={description} onChange={(e) => setDescription(e.currentTarget.value)} />
          </Field>
          <Field label={translate('Hướng dẫn (Markdown)')}>
            <textarea className="mono skill-body" maxLength={INSTRUCTIONS_MAX} value={body} onChange={(e) => setBody(e.currentTarget.value)} />
          </Field>
          <div className="small muted team-right">{translate('{0} / 60.000 ký tự', body.length.toLocaleString(uiLocale()))}</div>
          <label className="row">
            <Switch checked={shared} onChange={setShared} label={translate('Mọi agent dùng được')} />
            {translate('Mọi agent dùng được')}
          </label>
          <PickedHow slug={slug} shared={shared} />
          <FieldGroup label={translate('File tham khảo (agent đọc khi hướng dẫn nhắc tới)')}>
            <div className="skill-files">
              {files.filter((f) => f.startsWith('references/')).map((f) => (
                <span key={f} className="chip" title={f}>
                  <Icon name="file" size={12} /> {f.slice('references/'.length)}
                </span>
              ))}
              {slug ? (
                <button type="button" disabled={attaching} onClick={() => void attach()}>
                  {attaching ? <span className="spinner" aria-hidden="true" /> : <Icon name="attach" size={14} />} {translate('Đính kèm file')}
                </button>
              ) : (
                <span className="small muted">{translate('Lưu skill trước, rồi mở lại để đính kèm file.')}</span>
              )}
            </div>
          </FieldGroup>
          {skill ? (
            <div className="row">
              <label className="row">
                <Switch checked={enabled} onChange={toggle} label={translate('Đang bật')} />
                {translate('Đang bật')}
              </label>
              <button type="button" onClick={copy}>
                <Icon name="copy" size={14} /> {translate('Chép SKILL.md')}
              </button>
              <button type="button" title={translate('Gói chuẩn Agent Skills: dùng được trong Claude, Codex, Copilot…')} onClick={() => void exportZip()}>
                <Icon name="download" size={14} /> {translate('Xuất zip')}
              </button>
              <button
                type="button"
                disabled={refining}
                title={translate(
                  'AI làm rõ các bước, thêm kiểm tra sau bước quan trọng, đường dự phòng khi lỗi, điều kiện dừng và gộp bài học đã có. Bản cũ được giữ trong Lịch sử.',
                )}
                onClick={() => void refine()}
              >
                {refining ? <span className="spinner" aria-hidden="true" /> : <Icon name="sparkles" size={14} />}
                {refining ? translate('AI đang hoàn thiện…') : translate('AI hoàn thiện')}
              </button>
              <button type="button" className="danger" onClick={remove}>
                <Icon name="trash" size={14} /> {translate('Xóa')}
              </button>
            </div>
          ) : null}
          {skill && savingZip ? (
            <FieldGroup label={translate('Lưu skill thành file zip')}>
              <SavePathBox onPick={(file) => void exportZip(file)} onCancel={() => setSavingZip(false)} />
            </FieldGroup>
          ) : null}
          <div className="actions">
            <button type="button" onClick={onClose}>
              {translate('Hủy')}
            </button>
            <button type="button" className="primary" disabled={saving || blank} onClick={() => void save()}>
              {saving ? <span className="spinner" aria-hidden="true" /> : <Icon name="check" size={14} />}
              {translate('Lưu')}
            </button>
          </div>
        </>
      ) : shownTab === 'lessons' ? (
        <>
          <p className="small muted">{translate('AI rút ra sau các lần chạy và tự nạp mỗi khi skill được dùng. Xóa bài học sai hoặc lỗi thời.')}</p>
          {lessons.length === 0 ? (
            <EmptyState icon="brain" title={translate('Chưa có bài học')} text={translate('Bài học xuất hiện sau khi agent dùng skill này và hoàn thành việc.')} />
          ) : (
            keysByText(lessons).map((key, i) => (
              <div key={key} className="entry-row">
                <span className="grow">
                  {plainFenced(lessons[i]!)}
                  <br />
                  <SourceTask taskId={sources[i]?.taskId} title={sources[i]?.title} />
                </span>
                <button type="button" className="icon-btn" aria-label={translate('Xóa')} onClick={(e) => removeLesson(i, e.currentTarget)}>
                  <Icon name="x" size={13} />
                </button>
              </div>
            ))
          )}
          {footClose}
        </>
      ) : (
        <>
          {versionsFailed !== null ? (
            <LoadFailed text={translate('Không đọc được lịch sử phiên bản của skill: {0}', versionsFailed)} retry={loadVersions} />
          ) : null}
          {[...versions].reverse().map((v) => (
            <div key={v.version} className="entry-row">
              <Badge>v{v.version}</Badge>
              <Badge>{v.by === 'ai' ? 'AI' : translate(BY_TEXT[v.by] ?? v.by)}</Badge>
              <span className="grow small" title={versionNoteText(v.note, translate)}>
                {versionNoteText(v.note, translate) || '—'} · {timeAgo(v.at)}
              </span>
              {v.version === ref?.version ? (
                <span className="small muted">{translate('Hiện tại')}</span>
              ) : (
                <button type="button" onClick={() => restore(v.version)}>
                  {translate('Khôi phục')}
                </button>
              )}
            </div>
          ))}
          {footClose}
        </>
      )}
    </Modal>
  );
}
