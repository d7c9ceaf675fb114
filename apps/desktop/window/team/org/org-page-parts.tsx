// The parts of the AI company page around the canvas: its head with the org picker and the save, the first
// company's offer, the side panel that inspects the selection, and the dialog of a new company.
import { useEffect, useRef } from 'react';
import type { AgentRecord } from '../../../../../shared/records/agents.ts';
import type { CompanyTemplate } from '../../../../../shared/org-templates/company-templates.ts';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { Card, EmptyState, Modal } from '../../kit/widgets.tsx';
import { PageHead } from '../../work/page-head.tsx';
import { type CanvasSelection, flattenOrgTree, type Org, type OrgNode, patchNode, rankOf } from './chart.ts';
import { OrgEdgeInspector, OrgNodeInspector, OrgSettingsPanel, type ProfileChoices } from './inspectors.tsx';
import { onEnterOpen } from '../../kit/enter-opens.ts';
import { focusLost, useFocusReturn } from '../../kit/focus-return.ts';

/**
 * A browser collapses ordinary spaces in an option's text; these stay, so a department at depth 2
 * is indented by 3 * 2 = 6 of them before its branch mark.
 */
const NBSP = '\u00a0';

/**
 * With no orgs the picker is left out, and with no org selected the save and delete buttons are
 * too, so a page without companies offers just the button for a new one. The picker takes its
 * order and depth from flattenOrgTree.
 */
export function OrgPageHead({ orgs, org, dirty, pick, newCompany, saveChart, deleteOrg }: {
  orgs: Org[];
  org: Org | null;
  dirty: boolean;
  pick: (id: string) => void;
  newCompany: () => void;
  saveChart: () => void;
  deleteOrg: () => void;
}) {
  // Saved, the button turns disabled (nothing left to save) and drops the focus: it goes to the field before it.
  const hold = useFocusReturn(dirty);
  // The last company deleted takes the picker and its own button with it: the focus goes to "Công ty mới".
  const newButton = useRef<HTMLButtonElement>(null);
  // Starts from the first render's org, so a page opened without a company does not count as one
  // whose company was deleted.
  const hadOrg = useRef(org !== null);
  useEffect(() => {
    // Read before the next line overwrites the ref: the other way round, the earlier state would
    // be lost and a deletion never noticed.
    const gone = hadOrg.current && org === null;
    hadOrg.current = org !== null;
    // The focusLost check leaves the focus alone when the user has already moved it to another
    // control.
    if (gone && focusLost()) newButton.current?.focus();
  }, [org]);
  return (
    <PageHead icon="org" title={translate('Công ty AI')} text={translate('Kéo nhân sự số vào sơ đồ, nối cấp bậc và cộng tác — rồi giao một mục tiêu để cả công ty cùng làm.')}>
      {orgs.length ? (
        <select aria-label={translate('Chọn công ty / phòng ban')} value={org?.id ?? ''} onChange={(e) => pick(e.currentTarget.value)}>
          {flattenOrgTree(orgs).map((e) => (
            <option key={e.org.id} value={e.org.id}>
              {NBSP.repeat(3 * e.depth)}
              {e.depth ? '└ ' : ''}
              {translate(e.org.name)}
            </option>
          ))}
        </select>
      ) : null}
      <button type="button" ref={newButton} onClick={newCompany}>
        <Icon name="plus" size={15} /> {translate('Công ty mới')}
      </button>
      {org ? (
        <>
          <button
            type="button"
            className="primary"
            disabled={!dirty}
            onClick={() => {
              // Called before the save starts, while the pressed button is still enabled; a
              // successful save reloads the chart, which makes dirty false and disables it.
              hold();
              saveChart();
            }}
          >
            <Icon name="check" size={15} /> {dirty ? translate('Lưu thay đổi') : translate('Đã lưu')}
          </button>
          <button type="button" className="icon-btn" title={translate('Xóa công ty')} aria-label={translate('Xóa công ty')} onClick={deleteOrg}>
            <Icon name="trash" size={15} />
          </button>
        </>
      ) : null}
    </PageHead>
  );
}

/**
 * The key decides what createCompany does: a template's key builds that company with its agents,
 * no key saves an empty chart. The arrow functions matter, since createCompany given directly as
 * onClick would receive the click event as its key.
 */
export function FirstCompanyCard({ createCompany }: { createCompany: (key?: string) => void }) {
  return (
    <Card title={null}>
      <EmptyState
        icon="agents"
        title={translate('Chưa có công ty nào')}
        text={translate('Tạo công ty từ mẫu “Vận hành gian hàng Alibaba” (9 nhân sự đã nối sẵn) hoặc bắt đầu từ sơ đồ trống.')}
      />
      <div className="center row">
        <button type="button" className="primary" onClick={() => createCompany('alibaba-store')}>
          <Icon name="rocket" size={14} /> {translate('Tạo công ty Alibaba')}
        </button>
        <button type="button" onClick={() => createCompany()}>
          {translate('Sơ đồ trống')}
        </button>
      </div>
    </Card>
  );
}

/**
 * Shows one of three inspectors for the selection. Chart edits go through update as functions of
 * the current org, while edits to a member's agent go through patchAgent and are held apart from
 * the chart until the save.
 */
export function OrgSidePanel({ org, orgs, selection, profiles, agentOf, update, patchAgent, removeSelected }: {
  org: Org;
  orgs: Org[];
  selection: CanvasSelection;
  profiles: ProfileChoices;
  agentOf: (n: OrgNode) => AgentRecord | undefined;
  update: (change: (o: Org) => Org) => void;
  patchAgent: (n: OrgNode, fields: Partial<AgentRecord>) => void;
  removeSelected: () => void;
}) {
  // The selection holds just an id, so the node is looked up on each render and the inspector
  // shows its latest edit. An id no longer in the chart gives undefined.
  const selectedNode = selection && 'node' in selection && org ? org.nodes.find((n) => n.id === selection.node) : undefined;
  const selectedEdge = selection && 'edge' in selection && org ? org.edges.find((e) => e.id === selection.edge) : undefined;
  // The remove button of an inspector goes with what it removed: its focus goes to the chart's settings shown instead.
  const panel = useRef<HTMLDivElement>(null);
  // Set by the inspector's own remove button alone: a selection cleared from the canvas or by the
  // Delete key must not pull the focus into this panel.
  const removed = useRef(false);
  const remove = () => {
    removed.current = true;
    removeSelected();
  };
  // Runs after the settings have replaced the inspector in the DOM, so the query finds their
  // fields. The flag is cleared before the focus check, so a later deselection does not act on an
  // old removal.
  useEffect(() => {
    if (!removed.current || selection) return;
    removed.current = false;
    if (!focusLost()) return;
    // Takes the first match in document order, whatever the order of the selector list.
    panel.current?.querySelector<HTMLElement>('select, input, textarea, button')?.focus();
  }, [selection]);
  // A selected node missing from the chart falls through to the settings, but a missing edge shows
  // nothing.
  const inspector = selectedNode ? (
    <OrgNodeInspector
      node={selectedNode}
      agent={agentOf(selectedNode)}
      receiver={org.rootId === selectedNode.id}
      rank={rankOf(org, selectedNode)}
      profiles={profiles}
      patchNode={(f) => update((o) => patchNode(o, selectedNode.id, f))}
      patchAgent={(f) => patchAgent(selectedNode, f)}
      setReceiver={() => update((o) => ({ ...o, rootId: selectedNode.id }))}
      remove={remove}
    />
  ) : selection && 'edge' in selection ? (
    selectedEdge ? (
      <OrgEdgeInspector edge={selectedEdge} from={org.nodes.find((n) => n.id === selectedEdge.from)} to={org.nodes.find((n) => n.id === selectedEdge.to)} remove={remove} />
    ) : null
  ) : (
    <OrgSettingsPanel org={org} orgs={orgs} profiles={profiles} update={update} />
  );
  // This div stays mounted while its content is swapped, which keeps the ref valid after a
  // removal.
  return <div ref={panel}>{inspector}</div>;
}

/**
 * The choices are divs acting as buttons, so each needs a tabIndex and its own key handler beside
 * onClick. Choosing one calls createCompany but not close, so closing the dialog after a choice is
 * up to the caller.
 */
export function NewCompanyDialog({ companies, createCompany, close }: { companies: CompanyTemplate[]; createCompany: (key?: string) => void; close: () => void }) {
  return (
    <Modal onClose={close} label={translate('Công ty mới')}>
      <h3 className="dialog-title">{translate('Công ty mới')}</h3>
      <div className="company-choices">
        {companies.map((c) => (
          <div key={c.key} className="card clickable" role="button" tabIndex={0} onClick={() => createCompany(c.key)} onKeyDown={onEnterOpen(() => createCompany(c.key))}>
            <b>{translate(c.name)}</b>
            <div className="small muted">{translate(c.description)}</div>
          </div>
        ))}
        <div className="card clickable" role="button" tabIndex={0} onClick={() => createCompany()} onKeyDown={onEnterOpen(() => createCompany())}>
          <b>{translate('Sơ đồ trống')}</b>
          <div className="small muted">{translate('Tự kéo thả từng nhân sự.')}</div>
        </div>
      </div>
    </Modal>
  );
}
