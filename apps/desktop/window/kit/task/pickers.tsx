// Two choices that equip work: the project it belongs to, and the skills of an agent as chips.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invokeMain } from '../../shell/client.ts';
import { translate } from '../../shell/i18n.ts';
import type { ProjectSummary, SkillSummary } from '../../shell/records.ts';
import { failureText } from '../errors.ts';
import { LoadFailed } from '../widgets.tsx';

/** Read once when first shown, with why the last read failed (null once one works) and a read again. */
function useListOnce<T>(method: 'projects.list' | 'skills.list'): { list: T[]; failed: string | null; retry: () => void } {
  const [list, setList] = useState<T[]>([]);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = useRef(true);
  const retry = useCallback(() => {
    invokeMain<T[]>(method).then(
      (r) => {
        if (!shown.current) return;
        setList(Array.isArray(r) ? r : []);
        setFailed(null);
      },
      (e: unknown) => shown.current && setFailed(failureText(e)),
    );
  }, [method]);
  useEffect(() => {
    shown.current = true;
    retry();
    return () => {
      shown.current = false;
    };
  }, [retry]);
  return { list, failed, retry };
}

export function ProjectSelect({ value, onChange }: { value: string | null; onChange: (id: string | null) => void }) {
  const read = useListOnce<ProjectSummary>('projects.list');
  const projects = read.list.filter((p) => !p.archived);
  return (
    <>
      <select
        aria-label={translate('Dự án')}
        title={translate('Việc này thuộc dự án nào — AI kế thừa kiến thức, thư mục và các việc trước của dự án')}
        value={value ?? ''}
        // After a failed read, focusing the list reads the projects again.
        onFocus={read.failed !== null ? read.retry : undefined}
        onChange={(e) => onChange(e.currentTarget.value || null)}
      >
        <option value="">{translate('Không thuộc dự án')}</option>
        {projects.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
      </select>
      {/* Otherwise the list would offer no project without a word. */}
      {read.failed !== null ? <span className="err-text small">{translate('Không tải được danh sách dự án: {0}', read.failed)}</span> : null}
    </>
  );
}

export function SkillChipPicker({ value, onChange }: { value: readonly string[]; onChange: (slugs: string[]) => void }) {
  const { list: skills, failed, retry } = useListOnce<SkillSummary>('skills.list');
  // A failed read is not "no skills yet": it says why, with a retry.
  if (failed !== null) return <LoadFailed text={translate('Không đọc được danh sách skill: {0}', failed)} retry={retry} />;
  if (skills.length === 0) return <div className="small muted">{translate('Chưa có skill nào. Tạo trong trang Skills.')}</div>;
  return (
    <div className="chips">
      {skills.map((s) => {
        const on = s.global || value.includes(s.slug);
        const name = translate(s.name);
        const desc = translate(s.description);
        return (
          <button
            key={s.slug}
            type="button"
            className={`chip${on ? ' chip-on' : ''}${s.enabled ? '' : ' chip-off'}`}
            aria-pressed={on}
            disabled={s.global}
            title={s.global ? `${desc}${translate(' (luôn bật cho mọi agent)')}` : desc}
            onClick={() => onChange(on ? value.filter((x) => x !== s.slug) : [...value, s.slug])}
          >
            {s.global ? `${name}${translate(' · luôn bật')}` : name}
          </button>
        );
      })}
    </div>
  );
}
