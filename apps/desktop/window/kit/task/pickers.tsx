// Two choices that equip work: the project it belongs to, and the skills of an agent as chips.
import { useEffect, useState } from 'react';
import { invokeMain } from '../../shell/client.ts';
import { translate } from '../../shell/i18n.ts';
import type { ProjectSummary, SkillSummary } from '../../shell/records.ts';

/** Read once when first shown; a failed read leaves the list empty. */
function useListOnce<T>(method: 'projects.list' | 'skills.list'): T[] {
  const [list, setList] = useState<T[]>([]);
  useEffect(() => {
    let shown = true;
    invokeMain<T[]>(method).then(
      (r) => shown && setList(Array.isArray(r) ? r : []),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [method]);
  return list;
}

export function ProjectSelect({ value, onChange }: { value: string | null; onChange: (id: string | null) => void }) {
  const projects = useListOnce<ProjectSummary>('projects.list').filter((p) => !p.archived);
  return (
    <select
      aria-label={translate('Dự án')}
      title={translate('Việc này thuộc dự án nào — AI kế thừa kiến thức, thư mục và các việc trước của dự án')}
      value={value ?? ''}
      onChange={(e) => onChange(e.currentTarget.value || null)}
    >
      <option value="">{translate('Không thuộc dự án')}</option>
      {projects.map((p) => (
        <option key={p.id} value={p.id}>
          {p.name}
        </option>
      ))}
    </select>
  );
}

export function SkillChipPicker({ value, onChange }: { value: readonly string[]; onChange: (slugs: string[]) => void }) {
  const skills = useListOnce<SkillSummary>('skills.list');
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
