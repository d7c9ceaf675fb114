// The tags a workflow row and a suggestion row share.
import { translate, translateCount } from '../../shell/i18n.ts';
import { Badge } from '../../kit/widgets.tsx';

export function WatchTag() {
  return (
    <span title={translate('Hệ thống kiểm tra việc mới trước, chỉ gọi AI khi có việc')}>
      <Badge tone="info">{translate('Canh việc mới')}</Badge>
    </span>
  );
}

export function SkillCountTag({ skills }: { skills: readonly string[] | null | undefined }) {
  if (!skills?.length) return null;
  return (
    <span title={skills.join(', ')}>
      <Badge>{translateCount('{0} skill', skills.length, skills.length)}</Badge>
    </span>
  );
}
