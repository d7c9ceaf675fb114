// The steps of the AI team set-up: the purpose and the sources, the wait while they are read or the team is
// designed, what was read, and the review of the proposal, with the state each keeps.
import { type Dispatch, type SetStateAction, useState } from 'react';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { AgentMark } from '../shell/brand.tsx';
import { Icon } from '../shell/icons.tsx';
import { useFolderPick } from '../kit/folder-picker.tsx';
import { baseName } from '../kit/text.ts';
import { ModelTierPicker, type ModelChoice } from '../kit/tiers.tsx';
import { folderName } from '../kit/task/work-folders.tsx';
import { Alert, Field, RemovableChip, Spinner } from '../kit/widgets.tsx';
import { CAPABILITIES, NEVER_BY_DEFAULT } from '../../../../shared/tool-scope-map.ts';
import type { DraftCompany, KnowledgeScan, KnowledgeStats, TeamProposal } from './records.ts';
import { usePickFiles, withPicked } from '../kit/file-picker.tsx';
import type { CompanyTrade } from '../kit/trade.ts';
import { purposePlaceholder, teamSetupSamples } from './team-setup-samples.ts';

const fileKindNames = (): Readonly<Record<string, string>> => ({
  docx: 'Word', doc: 'Word', pdf: 'PDF', xlsx: 'Excel', xlsm: 'Excel', xls: 'Excel', pptx: 'PowerPoint', ppt: 'PowerPoint',
  md: translate('Ghi chú'), txt: translate('Văn bản'), rtf: translate('Văn bản'), csv: translate('Bảng CSV'), tsv: translate('Bảng'),
  json: translate('Dữ liệu'), html: translate('Trang HTML'), htm: translate('Trang HTML'), web: translate('Trang web'),
});

const COMPANY_LABELS: Readonly<Record<keyof DraftCompany, string>> = {
  name: 'Tên công ty',
  industry: 'Ngành nghề',
  products: 'Sản phẩm / dịch vụ',
  markets: 'Thị trường',
};

/** The capabilities of a proposed agent to tick: only what is ticked is granted; control of the computer starts unticked. */
function AgentGrants({ capabilities, ticked, onToggle }: { capabilities: readonly string[]; ticked: ReadonlySet<string>; onToggle: (key: string) => void }) {
  if (!capabilities.length) return null;
  return (
    <fieldset className="team-grants">
      <legend className="small muted">{translate('Quyền của agent (chỉ ô được đánh dấu được cấp)')}</legend>
      {CAPABILITIES.filter((c) => capabilities.includes(c.key)).map((c) => (
        <label key={c.key} className={NEVER_BY_DEFAULT.has(c.key) ? 'check small warn' : 'check small'}>
          <input type="checkbox" checked={ticked.has(c.key)} onChange={() => onToggle(c.key)} />
          {translate(c.label)}
        </label>
      ))}
    </fieldset>
  );
}

const kindName = (kind: string) => (Object.hasOwn(fileKindNames(), kind) ? fileKindNames()[kind]! : kind);
const READ_SHOWN = 12;
const SKIPPED_SHOWN = 40;

const toggled = (set: ReadonlySet<string>, key: string) => {
  const next = new Set(set);
  if (!next.delete(key)) next.add(key);
  return next;
};

/** The folders, files and web addresses the user gives to read, as chosen and as sent. */
export function useTeamSources() {
  const pickFiles = usePickFiles();
  const [folders, setFolders] = useState<string[]>([]);
  const [files, setFiles] = useState<{ name: string; path: string }[]>([]);
  const [urls, setUrls] = useState('');
  const pick = useFolderPick((dir) => setFolders((list) => (list.includes(dir) ? list : [...list, dir])));
  const addFiles = () =>
    void pickFiles().then(
      (picked) => setFiles((list) => withPicked(list, picked.map((f) => ({ name: f.name, path: f.path })))),
      () => undefined,
    );
  const urlList = urls.split(/\s+/).filter(Boolean);
  const count = folders.length + files.length + urlList.length;
  const sent = { folders, files: files.map((f) => f.path), urls: urlList };
  return { folders, setFolders, files, setFiles, urls, setUrls, pick, addFiles, count, sent };
}

/** What the user keeps of a proposal: the profile, the ticked agents, skills and grants, the project and the company draft. */
export function useTeamReview() {
  const [profile, setProfile] = useState('');
  const [agents, setAgents] = useState<ReadonlySet<string>>(new Set());
  const [skills, setSkills] = useState<ReadonlySet<string>>(new Set());
  const [project, setProject] = useState(false);
  const [grants, setGrants] = useState<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  const [company, setCompany] = useState<DraftCompany | null>(null);
  const [writeCompany, setWriteCompany] = useState(false);
  const [opened, setOpened] = useState<string | null>(null);
  /** Everything proposed starts ticked. */
  const start = (p: TeamProposal) => {
    setProfile(p.profile);
    setAgents(new Set(p.agents.map((a) => a.key)));
    setSkills(new Set(p.skills.map((s) => s.slug)));
    setProject(!!p.project);
    setGrants(new Map(p.agents.map((a) => [a.key, new Set(a.grants ?? [])])));
    setCompany(p.company ?? null);
    setWriteCompany(!!p.company);
  };
  return {
    profile, setProfile, agents, setAgents, skills, setSkills, project, setProject, grants, setGrants,
    company, setCompany, writeCompany, setWriteCompany, opened, setOpened, start,
  };
}

export function SourcesStep({ trade, purpose, setPurpose, sources, model, setModel, next }: {
  trade: CompanyTrade;
  purpose: string;
  setPurpose: Dispatch<SetStateAction<string>>;
  sources: ReturnType<typeof useTeamSources>;
  model: ModelChoice;
  setModel: (m: ModelChoice) => void;
  next: () => void;
}) {
  const { navigate } = useApp();
  const { folders, setFolders, files, setFiles, urls, setUrls, pick, addFiles } = sources;
  return (
    <>
      <div className="card">
        <h3 className="card-title">{translate('Bạn muốn dùng DIDIDU để làm gì?')}</h3>
        <textarea
          aria-label={translate('Bạn muốn dùng DIDIDU để làm gì?')}
          placeholder={purposePlaceholder(trade)}
          value={purpose}
          onChange={(e) => setPurpose(e.currentTarget.value)}
        />
        <div className="chips">
          {teamSetupSamples(trade).map((s) => (
            <button key={s} type="button" className="chip" onClick={() => setPurpose((p) => (p ? `${p}\n${s}` : s))}>
              + {s.split(':')[0]}
            </button>
          ))}
        </div>
      </div>
      <div className="card">
        <h3 className="card-title">{translate('Nguồn kiến thức của bạn')}</h3>
        <p className="small muted">
          {translate(
            'Thư mục tài liệu (quy trình, bảng giá, hợp đồng mẫu, báo cáo…), file quan trọng, và trang web của bạn. DIDIDU chỉ đọc những gì bạn chọn, ngay trên máy này.',
          )}
        </p>
        <div className="row">
          <button type="button" className="small" onClick={() => pick.choose()}>
            <Icon name="folderOpen" size={13} />
            {translate('Thêm thư mục')}
          </button>
          <button type="button" className="small" onClick={addFiles}>
            <Icon name="attach" size={13} />
            {translate('Thêm file')}
          </button>
        </div>
        {pick.prompt}
        <div className="chips">
          {folders.map((f) => (
            <RemovableChip key={f} icon={<Icon name="workspace" size={13} />} title={f} removeLabel={translate('Bỏ thư mục')} onRemove={() => setFolders((l) => l.filter((x) => x !== f))}>
              {folderName(f)}
            </RemovableChip>
          ))}
          {files.map((f) => (
            <RemovableChip key={f.path} icon={<Icon name="file" size={13} />} title={f.path} removeLabel={translate('Bỏ file')} onRemove={() => setFiles((l) => l.filter((x) => x.path !== f.path))}>
              {f.name}
            </RemovableChip>
          ))}
        </div>
        <Field label={translate('Trang web')}>
          <textarea
            placeholder={translate('Trang web (mỗi dòng một địa chỉ), ví dụ website công ty, trang gian hàng, trang giới thiệu sản phẩm')}
            value={urls}
            onChange={(e) => setUrls(e.currentTarget.value)}
          />
        </Field>
      </div>
      <div className="row">
        <ModelTierPicker value={model} onChange={setModel} />
        <span className="spacer" />
        <button type="button" onClick={() => navigate('/cowork')}>
          {translate('Để sau')}
        </button>
        <button type="button" className="primary" disabled={!purpose.trim() && sources.count === 0} onClick={next}>
          <Icon name="sparkles" size={14} />
          {sources.count > 0 ? translate('Đọc kiến thức') : translate('Đề xuất đội AI')}
        </button>
      </div>
    </>
  );
}

export function BusyStep({ step, progress }: { step: 'reading' | 'working'; progress: string }) {
  return (
    <div className="card center">
      <Spinner />
      <div>
        <b>{step === 'reading' ? translate('Đang đọc tài liệu của bạn…') : translate('Đang thiết kế đội AI…')}</b>
        <p className="small" role="status">
          {progress ||
            (step === 'reading'
              ? translate('Tìm và đọc các tài liệu quan trọng nhất')
              : translate('AI phác thảo đội, rồi viết hướng dẫn chi tiết cho từng agent và skill'))}
        </p>
        <p className="small muted">{step === 'reading' ? translate('Thường dưới 1 phút.') : translate('Thường mất 1–3 phút.')}</p>
      </div>
    </div>
  );
}

/** Thousands as "12k"; a count under a thousand as it is, never "0k". */
export function knowledgeChars(chars: number): string {
  return chars < 1000 ? String(chars) : `${Math.round(chars / 1000)}k`;
}

export function ReadStep({ scan, purpose, back, propose }: { scan: KnowledgeScan; purpose: string; back: () => void; propose: () => void }) {
  const [allRead, setAllRead] = useState(false);
  return (
    <div className="card">
      <h3 className="card-title">{translate('DIDIDU đã đọc gì')}</h3>
      <div className="row small">
        <span>
          <b>{scan.stats.filesRead}</b> {translateCount('tài liệu đã đọc', scan.stats.filesRead)}
        </span>
        {scan.stats.urlsRead > 0 ? (
          <span>
            <b>{scan.stats.urlsRead}</b> {translateCount('trang web', scan.stats.urlsRead)}
          </span>
        ) : null}
        <span>
          <b>{scan.stats.filesFound}</b> {translateCount('tài liệu tìm thấy', scan.stats.filesFound)}
        </span>
        <span>
          <b>{knowledgeChars(scan.stats.chars)}</b> {translate('ký tự kiến thức')}
        </span>
        {scan.stats.unreadable > 0 ? <span>{translateCount('{0} ảnh / video / file nén bỏ qua', scan.stats.unreadable, scan.stats.unreadable)}</span> : null}
      </div>
      {scan.read.length === 0 ? (
        <Alert tone="warn">{translate('Chưa đọc được tài liệu nào. Xem lý do bên dưới, hoặc thêm file Word / PDF / Excel quan trọng riêng.')}</Alert>
      ) : (
        <div className="team-sources">
          {(allRead ? scan.read : scan.read.slice(0, READ_SHOWN)).map((r) => (
            <div key={r.source} className="row small" title={r.source}>
              <Icon name={r.kind === 'web' ? 'globe' : 'file'} size={13} />
              <span className="grow ellipsis">{r.kind === 'web' ? r.source : baseName(r.source)}</span>
              <span className="muted">{kindName(r.kind)}</span>
            </div>
          ))}
        </div>
      )}
      {scan.read.length > READ_SHOWN ? (
        <button type="button" className="link" onClick={() => setAllRead((a) => !a)}>
          {allRead ? translate('Thu gọn') : translate('Xem cả {0} tài liệu', scan.read.length)}
        </button>
      ) : null}
      {scan.skipped.length ? (
        <details className="more">
          <summary>{translateCount('{0} mục chưa đọc được — vì sao', scan.skipped.length, scan.skipped.length)}</summary>
          {scan.skipped.slice(0, SKIPPED_SHOWN).map((s) => (
            <div key={s.source} className="small" title={s.source}>
              {baseName(s.source)} — {s.reason}
            </div>
          ))}
        </details>
      ) : null}
      <p className="small muted">
        {translate(
          'DIDIDU ưu tiên tài liệu nói về công việc (bảng giá, quy trình, hồ sơ công ty, hợp đồng, báo cáo), trải đều các thư mục con, bỏ qua file tạm và bản nháp. Chỉ phần đã đọc được gửi cho AI để đề xuất.',
        )}
      </p>
      <div className="actions">
        <button type="button" onClick={back}>
          <Icon name="arrowLeft" size={14} />
          {translate('Thêm hoặc bớt nguồn')}
        </button>
        <button type="button" className="primary" disabled={scan.read.length === 0 && !purpose.trim()} onClick={propose}>
          <Icon name="sparkles" size={14} />
          {translate('Đề xuất đội AI')}
        </button>
      </div>
    </div>
  );
}

export function ReviewStep({ proposal, stats, review, applying, back, apply }: {
  proposal: TeamProposal;
  stats: KnowledgeStats | null;
  review: ReturnType<typeof useTeamReview>;
  applying: boolean;
  back: () => void;
  apply: () => void;
}) {
  const { profile, setProfile, agents, setAgents, skills, setSkills, project, setProject, grants, setGrants, company, setCompany, writeCompany, setWriteCompany, opened, setOpened } = review;
  return (
    <>
      <div className="card">
        <div className="caption">{translate('AI hiểu về bạn')}</div>
        <p>{proposal.summary}</p>
        <p className="small muted">
          {stats?.filesRead === 1 ? translate('Dựa trên 1 tài liệu') : translate('Dựa trên {0} tài liệu', stats?.filesRead ?? 0)}
          {stats && stats.urlsRead > 0 ? translateCount(' và {0} trang web', stats.urlsRead, stats.urlsRead) : ''} {translateCount('đã đọc ({0} tài liệu tìm thấy)', stats?.filesFound ?? 0, stats?.filesFound ?? 0)}
        </p>
        {proposal.profile ? (
          <details className="more">
            <summary>{translate('Hồ sơ dùng làm nền cho mọi agent')}</summary>
            <textarea aria-label={translate('Hồ sơ dùng làm nền cho mọi agent')} value={profile} onChange={(e) => setProfile(e.currentTarget.value)} />
          </details>
        ) : null}
      </div>
      <h3>{translate('Agent đề xuất ({0}/{1})', agents.size, proposal.agents.length)}</h3>
      {proposal.agents.map((a) => (
        <div key={a.key} className="card team-agent">
          <input type="checkbox" aria-label={translate(a.name)} checked={agents.has(a.key)} onChange={() => setAgents((s) => toggled(s, a.key))} />
          <AgentMark name={translate(a.name)} size="lg" />
          <div className="grow">
            <b>{translate(a.name)}</b> <span className="muted">{translate(a.role)}</span>
            <p className="small">{a.why}</p>
            <AgentGrants
              capabilities={a.capabilities ?? []}
              ticked={grants.get(a.key) ?? new Set()}
              onToggle={(c) => setGrants((m) => new Map(m).set(a.key, toggled(m.get(a.key) ?? new Set(), c)))}
            />
            <div className="chips">
              {a.skills.map((s) => (
                <span key={s} className="chip">
                  <Icon name="sparkles" size={12} />
                  {s}
                </span>
              ))}
            </div>
            <button type="button" className="link" onClick={() => setOpened((o) => (o === a.key ? null : a.key))}>
              {opened === a.key ? translate('Ẩn hướng dẫn') : translate('Xem hướng dẫn')}
            </button>
            {opened === a.key ? <pre className="prewrap small">{a.instructions}</pre> : null}
          </div>
        </div>
      ))}
      <h3>{translate('Skill đề xuất ({0}/{1})', skills.size, proposal.skills.length)}</h3>
      {proposal.skills.map((s) => (
        <div key={s.slug} className="card">
          <div className="row">
            <input type="checkbox" aria-label={s.slug} checked={skills.has(s.slug)} onChange={() => setSkills((x) => toggled(x, s.slug))} />
            <span className="mono">{s.slug}</span>
            <span className="grow small">{translate(s.description)}</span>
            <button type="button" className="link" onClick={() => setOpened((o) => (o === s.slug ? null : s.slug))}>
              {opened === s.slug ? translate('Ẩn') : translate('Xem')}
            </button>
          </div>
          {opened === s.slug ? <pre className="prewrap small">{s.instructions}</pre> : null}
        </div>
      ))}
      {company ? (
        <div className="card">
          <label className="check">
            <input type="checkbox" checked={writeCompany} onChange={(e) => setWriteCompany(e.currentTarget.checked)} />
            <span>
              <b>{translate('Ghi vào Hồ sơ công ty')}</b>
              <br />
              <span className="small muted">{translate('Chỉ điền các ô Hồ sơ công ty còn trống; hồ sơ ở trên vào mục Ghi chú. Cần cho "AI đề xuất việc".')}</span>
            </span>
          </label>
          {writeCompany ? (
            <div className="field-pair">
              {(['name', 'industry', 'products', 'markets'] as const).map((field) => (
                <Field key={field} label={translate(COMPANY_LABELS[field])}>
                  <input value={company[field]} onChange={(e) => setCompany({ ...company, [field]: e.currentTarget.value })} />
                </Field>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      {proposal.project ? (
        <label className="card check">
          <input type="checkbox" checked={project} onChange={(e) => setProject(e.currentTarget.checked)} />
          <span>
            <b>{translate('Tạo dự án khởi đầu: {0}', proposal.project.name)}</b>
            <br />
            <span className="small muted">{proposal.project.goal}</span>
          </span>
        </label>
      ) : null}
      <div className="actions">
        <button type="button" onClick={back}>
          {translate('Sửa mục đích / nguồn')}
        </button>
        <button type="button" className="primary" disabled={applying || agents.size === 0} onClick={apply}>
          {applying ? <Spinner /> : <Icon name="check" size={14} />}
          {translate('Tạo đội AI')}
        </button>
      </div>
    </>
  );
}
