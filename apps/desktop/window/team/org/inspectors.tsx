// The pieces around the org canvas: the inspector of a member, of a link, and of the org itself; the bar that shows
// where the org stands among companies and departments; and the dialog that hands a new staff design to the agent
// architect. All edits change the page's working copy; only the schedules and the design task call the main process.
import { useEffect, useRef, useState } from 'react';
import { cutGraphemes, cutGraphemesToUnits, fitComposed } from '../../../../../shared/grapheme-cut.ts';
import { AGENT_TEXT_MAX, type AgentRecord } from '../../../../../shared/records/agents.ts';
import { ORG_TEXT_MAX, type OrgRank } from '../../../../../shared/records/org.ts';
import { TASK_PROMPT_MAX, type Task } from '../../../../../shared/records/tasks.ts';
import { AgentMark } from '../../shell/brand.tsx';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { useBusy } from '../../kit/actions.tsx';
import { SkillChipPicker } from '../../kit/task/pickers.tsx';
import { WorkFolderList } from '../../kit/task/work-folders.tsx';
import { ModelTierPicker } from '../../kit/tiers.tsx';
import { companyTrade } from '../../kit/trade.ts';
import { Field, Modal } from '../../kit/widgets.tsx';
import { ScheduleEditor } from '../ScheduleEditor.tsx';
import { flattenOrgTree, isSubOrgOf, lineage, NODE_TOOL_GROUPS, type Org, type OrgEdge, type OrgNode, RANKS, rankInfo } from './chart.ts';

export const STAFF_ARCHITECT_AGENT = 'agent-architect';
const NBSP = '\u00a0';
const TITLE_MAX = 80;
// The description goes into the design task's prompt with a few lines around it: past the prompt's limit the task was
// refused in the checker's words about "argument 1".
export const DESIGN_TEXT_MAX = TASK_PROMPT_MAX - 2_000;
const DESIGN_MIN = 10;

export interface BrowserProfile {
  id: string;
  name: string;
}

/** The browser profiles to offer, with why the last read failed (null once one works) and a read again. */
export interface ProfileChoices {
  list: readonly BrowserProfile[];
  failed: string | null;
  retry: () => void;
}

/** A browser profile by its name, or none; after a failed read, focusing it reads the profiles again. */
function ProfileSelect({ value, none, profiles, onChange, ...rest }: { value: string | null | undefined; none: string; profiles: ProfileChoices; onChange: (name: string | null) => void }) {
  return (
    <select {...rest} value={value ?? ''} onFocus={profiles.failed !== null ? profiles.retry : undefined} onChange={(e) => onChange(e.currentTarget.value || null)}>
      <option value="">{none}</option>
      {profiles.list.map((p) => (
        <option key={p.id} value={p.name}>
          {translate(p.name)}
        </option>
      ))}
    </select>
  );
}

/** Under a profile picker: why the profiles could not be read, since it then offers none of them. */
function ProfilesUnread({ profiles }: { profiles: ProfileChoices }) {
  return profiles.failed !== null ? <p className="err-text small">{translate('Không đọc được danh sách profile trình duyệt: {0}', profiles.failed)}</p> : null;
}

export function OrgNodeInspector({
  node,
  agent,
  receiver,
  rank,
  profiles,
  patchNode,
  patchAgent,
  setReceiver,
  remove,
}: {
  node: OrgNode;
  agent: AgentRecord | undefined;
  receiver: boolean;
  rank: string;
  profiles: ProfileChoices;
  patchNode: (fields: Partial<OrgNode>) => void;
  patchAgent: (fields: Partial<AgentRecord>) => void;
  setReceiver: () => void;
  remove: () => void;
}) {
  const [ownModel, setOwnModel] = useState(!!node.model);
  useEffect(() => setOwnModel(!!node.model), [node.id]); // eslint-disable-line react-hooks/exhaustive-deps
  const groups = node.groups ?? [];
  // Made the receiver, its button turns disabled and drops the focus: it goes to the button beside it.
  const removeButton = useRef<HTMLButtonElement>(null);
  const madeReceiver = useRef(false);
  useEffect(() => {
    if (!receiver || !madeReceiver.current) return;
    madeReceiver.current = false;
    const on = document.activeElement;
    if (!on || on === document.body || (on instanceof HTMLButtonElement && on.disabled)) removeButton.current?.focus();
  }, [receiver]);
  return (
    <div className="org-inspector">
      <h3 className="card-title">
        <AgentMark name={agent ? translate(agent.name) : ''} size="sm" /> {translate('Nhân sự')}
      </h3>
      <Field label={translate('Chức danh (AI dùng tên này để giao việc)')}>
        <input value={node.title} onChange={(e) => patchNode({ title: fitComposed(e.currentTarget.value, ORG_TEXT_MAX.title) })} />
      </Field>
      <Field label={translate('Cấp bậc')} hint={translate('Mặc định theo vị trí trên sơ đồ. Cấp bậc giúp AI biết mình quyết đến đâu và báo cáo cho ai.')}>
        <select value={node.rank ?? ''} onChange={(e) => patchNode({ rank: (e.currentTarget.value || null) as OrgRank | null })}>
          <option value="">{translate('Theo sơ đồ ({0})', translate(rankInfo(rank).label))}</option>
          {RANKS.map((r) => (
            <option key={r.id} value={r.id}>
              {translate(r.label)}
            </option>
          ))}
        </select>
      </Field>
      <div className="agent-fields">
        <Field label={translate('Biểu tượng')}>
          <input value={agent?.icon ?? ''} onChange={(e) => patchAgent({ icon: cutGraphemes(e.currentTarget.value, 4) })} />
        </Field>
        <Field label={translate('Tên agent')}>
          <input value={agent?.name ?? ''} onChange={(e) => patchAgent({ name: fitComposed(e.currentTarget.value, AGENT_TEXT_MAX.name) })} />
        </Field>
      </div>
      <Field label={translate('Nhiệm vụ trong 1 câu (đồng nghiệp thấy)')}>
        <input value={agent?.role ?? ''} maxLength={AGENT_TEXT_MAX.role} onChange={(e) => patchAgent({ role: e.currentTarget.value })} />
      </Field>
      <Field label={translate('Hướng dẫn chi tiết')}>
        <textarea
          className="org-instructions"
          value={agent?.instructions ?? ''}
          maxLength={AGENT_TEXT_MAX.instructions}
          onChange={(e) => patchAgent({ instructions: e.currentTarget.value })}
        />
      </Field>
      <b className="small">{translate('Công cụ được cấp')}</b>
      <div className="chips">
        {NODE_TOOL_GROUPS.map((g) => {
          const on = groups.includes(g.id);
          return (
            <button key={g.id} type="button" className={on ? 'chip chip-on' : 'chip'} aria-pressed={on} onClick={() => patchNode({ groups: on ? groups.filter((x) => x !== g.id) : [...groups, g.id] })}>
              {translate(g.label)}
            </button>
          );
        })}
      </div>
      <p className="small muted">{translate('Chỉ gửi nhóm công cụ cần thiết giúp tiết kiệm token. Để trống = tự chọn theo việc.')}</p>
      <b className="small">{translate('Skills của nhân sự')}</b>
      <SkillChipPicker value={agent?.skills ?? []} onChange={(skills) => patchAgent({ skills })} />
      <Field label={translate('Model riêng')}>
        <span className="row">
          <input
            type="checkbox"
            checked={ownModel}
            aria-label={translate('Dùng model riêng (mặc định: theo model của mục tiêu)')}
            onChange={(e) => {
              const on = e.currentTarget.checked;
              setOwnModel(on);
              if (!on) patchNode({ model: null });
            }}
          />
          {translate('Dùng model riêng (mặc định: theo model của mục tiêu)')}
        </span>
      </Field>
      {ownModel ? (
        <ModelTierPicker
          value={{ providerId: node.model?.providerId ?? null, model: node.model?.model ?? null }}
          onChange={(c) => patchNode({ model: c.model ? { providerId: c.providerId, model: c.model } : null })}
        />
      ) : null}
      <Field label={translate('Tài khoản trình duyệt')}>
        <ProfileSelect value={node.browserProfile} none={translate('Theo công ty')} profiles={profiles} onChange={(browserProfile) => patchNode({ browserProfile })} />
      </Field>
      <ProfilesUnread profiles={profiles} />
      {agent ? <ScheduleEditor owner={{ agentId: agent.id, name: translate(node.title) }} /> : null}
      <div className="row">
        <button
          type="button"
          disabled={receiver}
          onClick={() => {
            madeReceiver.current = true;
            setReceiver();
          }}
        >
          <Icon name="star" size={14} /> {receiver ? translate('Đang nhận nhiệm vụ') : translate('Đặt làm người nhận nhiệm vụ')}
        </button>
        <button ref={removeButton} type="button" className="danger" onClick={remove}>
          <Icon name="trash" size={14} /> {translate('Xóa nhân sự')}
        </button>
      </div>
    </div>
  );
}

export function OrgEdgeInspector({ edge, from, to, remove }: { edge: OrgEdge; from?: OrgNode; to?: OrgNode; remove: () => void }) {
  const a = <b>{from ? translate(from.title) : ''}</b>;
  const b = <b>{to ? translate(to.title) : ''}</b>;
  return (
    <div className="org-inspector">
      <h3 className="card-title">{edge.kind === 'reports' ? translate('Liên kết cấp bậc') : translate('Liên kết cộng tác')}</h3>
      <p>
        {edge.kind === 'reports' ? (
          <>
            {a} {translate('quản lý và giao việc cho')} {b}.
          </>
        ) : (
          <>
            {a} {translate('và')} {b} {translate('có thể nhờ nhau hỗ trợ.')}
          </>
        )}
      </p>
      <button type="button" className="danger" onClick={remove}>
        <Icon name="trash" size={14} /> {translate('Xóa liên kết')}
      </button>
    </div>
  );
}

export function OrgSettingsPanel({ org, orgs, profiles, update }: { org: Org; orgs: readonly Org[]; profiles: ProfileChoices; update: (change: (o: Org) => Org) => void }) {
  const dept = !!org.parentId;
  const trade = companyTrade(useApp().company);
  const parent = orgs.find((o) => o.id === org.parentId);
  const set = (fields: Partial<Org>) => update((o) => ({ ...o, ...fields }));
  const parents = flattenOrgTree(orgs).filter((e) => e.org.id !== org.id && !isSubOrgOf(orgs, e.org.id, org.id));
  return (
    <div className="org-inspector">
      <h3 className="card-title">
        <Icon name="settings" /> {dept ? translate('Phòng ban') : translate('Công ty')}
      </h3>
      <Field label={translate('Thuộc')} hint={translate('Gắn vào công ty/phòng ban cấp trên để nhận lệnh từ đó. Để trống = công ty độc lập (cấp cao nhất).')}>
        <select
          value={org.parentId ?? ''}
          onChange={(e) => {
            const id = e.currentTarget.value || null;
            set({ parentId: id, parentNodeId: null, kind: id ? 'department' : 'company' });
          }}
        >
          <option value="">{translate('— Công ty độc lập (cấp cao nhất) —')}</option>
          {parents.map((e) => (
            <option key={e.org.id} value={e.org.id}>
              {NBSP.repeat(2 * e.depth)}
              {translate(e.org.name)}
            </option>
          ))}
        </select>
      </Field>
      {dept ? (
        <Field label={translate('Nhận lệnh từ')} hint={translate('Người ở cấp trên được giao việc cho phòng này (mặc định: người đứng đầu cấp trên).')}>
          <select value={org.parentNodeId ?? ''} onChange={(e) => set({ parentNodeId: e.currentTarget.value || null })}>
            <option value="">{translate('Người đứng đầu cấp trên')}</option>
            {(parent?.nodes ?? []).map((n) => (
              <option key={n.id} value={n.id}>
                {translate(n.title)}
              </option>
            ))}
          </select>
        </Field>
      ) : null}
      <Field label={dept ? translate('Tên phòng ban') : translate('Tên công ty')}>
        {/* A template company is stored by its Vietnamese name: shown in the interface language, as its description. */}
        <input value={translate(org.name)} onChange={(e) => set({ name: fitComposed(e.currentTarget.value, ORG_TEXT_MAX.name) })} />
      </Field>
      <Field label={dept ? translate('Chức năng của phòng') : translate('Mô tả')} hint={dept ? translate('Cấp trên đọc dòng này để biết giao gì cho phòng.') : undefined}>
        <textarea value={translate(org.description ?? '')} onChange={(e) => set({ description: fitComposed(e.currentTarget.value, ORG_TEXT_MAX.description) })} />
      </Field>
      <Field label={dept ? translate('Mục tiêu của phòng') : translate('Mô hình kinh doanh & mục tiêu')} hint={translate('Mọi nhân sự trong công ty/phòng luôn ghi nhớ điều này khi làm việc.')}>
        <textarea
          value={org.mission ?? ''}
          placeholder={
            dept
              ? translate('Ví dụ: Mỗi tuần 5 bài Facebook + 2 video ngắn, tăng 300 người theo dõi.')
              : trade.known && !trade.garment
                ? translate('Ví dụ: Bán {0} qua Facebook & Shopee, mục tiêu 500 đơn/tháng.', trade.product)
                : translate('Ví dụ: Bán áo thun nam basic qua Facebook & Shopee, giá 199–299k, mục tiêu 500 đơn/tháng.')
          }
          onChange={(e) => set({ mission: fitComposed(e.currentTarget.value, ORG_TEXT_MAX.mission) })}
        />
      </Field>
      <div className="field" role="group" aria-label={dept ? translate('Tài liệu nội bộ của phòng') : translate('Tài liệu nội bộ')}>
        <span className="field-label">{dept ? translate('Tài liệu nội bộ của phòng') : translate('Tài liệu nội bộ')}</span>
        <WorkFolderList value={org.folders ?? []} addLabel={translate('Thêm thư mục tài liệu')} onChange={(folders) => set({ folders })} />
        <span className="field-hint">
          {dept
            ? translate('Nhân sự của phòng dùng các thư mục này và cả tài liệu của công ty cấp trên. Nhớ bấm Lưu.')
            : translate('Quy trình, bảng giá, hợp đồng mẫu, dữ liệu khách hàng… Mọi nhân sự AI đọc được khi làm việc (phòng ban bên dưới cũng dùng được). Nhớ bấm Lưu.')}
        </span>
      </div>
      <Field label={translate('Trình duyệt/tài khoản mặc định')} hint={translate('Profile chạy nền dùng cho cả công ty (mỗi nhân sự có thể dùng profile riêng).')}>
        <ProfileSelect value={org.browserProfile} none={translate('Profile mặc định')} profiles={profiles} onChange={(browserProfile) => set({ browserProfile })} />
      </Field>
      <ProfilesUnread profiles={profiles} />
      <ScheduleEditor owner={{ orgId: org.id, name: translate(org.name) }} />
      <p className="small muted">
        <b>{translate('Cách hoạt động:')}</b>{' '}
        {translate(
          'người nhận nhiệm vụ (viền đậm) chia việc cho cấp dưới bằng “giao việc”; mỗi nhân sự làm trong một task riêng, lưu file vào thư mục chung và báo cáo lại. Nhân sự nối cộng tác (nét đứt) có thể nhờ nhau hỗ trợ. Chọn một thẻ để chỉnh vai trò.',
        )}
      </p>
    </div>
  );
}

export function OrgStructureBar({ orgs, org, pick, addDepartment }: { orgs: readonly Org[]; org: Org; pick: (id: string) => void; addDepartment: () => void }) {
  const crumbs = lineage(orgs, org);
  const departments = orgs.filter((o) => o.parentId === org.id);
  return (
    <div className="card org-bar">
      <div className="crumbs">
        {crumbs.map((o, i) => (
          <span key={o.id} className="row">
            {i > 0 ? <Icon name="chevronRight" size={12} /> : null}
            <button type="button" aria-current={o.id === org.id ? 'page' : undefined} className={o.id === org.id ? 'crumb-on' : undefined} onClick={() => pick(o.id)}>
              <Icon name={o.parentId ? 'workspace' : 'org'} size={13} /> {translate(o.name)}
            </button>
          </span>
        ))}
      </div>
      <div className="row org-departments">
        <span className="small muted">{departments.length ? translate('Phòng ban trực thuộc:') : translate('Chưa có phòng ban trực thuộc.')}</span>
        {departments.map((d) => {
          const head = d.nodes.find((n) => n.id === d.rootId);
          return (
            <button key={d.id} type="button" className="org-dept" title={translate(d.description || d.name)} onClick={() => pick(d.id)}>
              <b>{translate(d.name)}</b>
              <span className="small muted">
                {d.nodes.length} {translate('nhân sự')}
                {head ? translate(' · trưởng: {0}', translate(head.title)) : translate(' · chưa có trưởng phòng')}
              </span>
            </button>
          );
        })}
        <button type="button" className="small" onClick={addDepartment}>
          <Icon name="plus" size={13} /> {translate('Phòng ban mới')}
        </button>
      </div>
    </div>
  );
}

/** The design task's prompt: the description, where the new member goes, and what to do first. */
export function staffDesignPrompt(description: string, org: Org | undefined): string {
  const head = org?.nodes.find((n) => n.id === org.rootId);
  const place = org
    ? translate('\nXếp nhân sự này vào "{0}" (id {1}){2}.', org.name, org.id, head ? translate(', báo cáo cho {0}', head.title) : '')
    : translate('\nChưa cần xếp vào phòng ban nào.');
  return (
    translate('Thiết kế một nhân sự AI mới theo mô tả của tôi:\n{0}', description.trim()) +
    place +
    translate('\nHỏi tôi những điều còn thiếu, nghiên cứu cách làm tốt nhất, rồi gửi bản thiết kế để tôi duyệt.')
  );
}

export function StaffDesignDialog({ org, orgs, onClose }: { org: Org; orgs: readonly Org[]; onClose: () => void }) {
  const { navigate } = useApp();
  const [text, setText] = useState('');
  const [orgId, setOrgId] = useState(org.id);
  // One start however fast Enter is pressed twice; a refused start leaves the dialog open, the focus back on its button.
  const [busy, run] = useBusy();
  const start = () =>
    run(async () => {
      const firstLine = text.trim().split('\n')[0]!;
      // Cut between whole characters: half an emoji would stay in the task's title as a broken character.
      const title = cutGraphemesToUnits(translate('Thiết kế nhân sự: {0}', firstLine), TITLE_MAX);
      const task = await invokeMain<Task>('tasks.create', {
        prompt: staffDesignPrompt(text, orgs.find((o) => o.id === orgId)),
        agentId: STAFF_ARCHITECT_AGENT,
        title,
      });
      onClose();
      navigate(`/tasks/${task.id}`);
    });
  return (
    <Modal onClose={onClose} label={translate('Thiết kế nhân sự bằng AI')}>
      <h3 className="dialog-title">{translate('Thiết kế nhân sự bằng AI')}</h3>
      <p className="small muted">
        {translate(
          'Kiến trúc sư Agent sẽ hỏi thêm vài câu, tìm hiểu cách làm tốt nhất của nghề, rồi viết vai trò, quy trình và skill riêng cho nhân sự mới. Bạn duyệt bản thiết kế trước khi nhân sự được tạo.',
        )}
      </p>
      <Field label={translate('Bạn cần nhân sự làm gì?')}>
        <textarea
          autoFocus
          className="staff-design-text"
          maxLength={DESIGN_TEXT_MAX}
          placeholder={translate('Ví dụ: Tôi muốn một nhân viên viết content Facebook bán quần áo nam: 2 bài/ngày, giọng trẻ trung, có kêu gọi inbox.')}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </Field>
      <Field label={translate('Xếp vào')}>
        <select value={orgId} onChange={(e) => setOrgId(e.currentTarget.value)}>
          <option value="">{translate('Chưa xếp phòng ban')}</option>
          {flattenOrgTree(orgs).map((e) => (
            <option key={e.org.id} value={e.org.id}>
              {NBSP.repeat(2 * e.depth)}
              {translate(e.org.name)}
            </option>
          ))}
        </select>
      </Field>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy || text.trim().length < DESIGN_MIN} onClick={() => void start()}>
          {busy ? <span className="spinner" aria-hidden="true" /> : null}
          {translate('Bắt đầu thiết kế')}
        </button>
      </div>
    </Modal>
  );
}
