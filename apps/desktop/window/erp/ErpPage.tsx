// The ERP page: the section menu on the left, the section screen on the right. It loads the ERP description, the
// overview figures, the extension surfaces and the custom fields, counts every ERP change and hands all of it down.
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { ErpCustomFields, ErpMeta, ErpOverviewFigures, ErpSurface, FieldMap } from '../../../../shared/erp/screens.ts';
import { Icon } from '../shell/icons.tsx';
import { onErpChanges } from '../kit/erp.tsx';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { NotBuiltPage } from '../shell/NotBuilt.tsx';
import { EmptyState } from '../kit/widgets.tsx';
import { TaskDetailPage } from '../tasks/task-detail-screen.ts';
import { callErp, ErpHeader, ErpMetaContext, type ErpMetaContextValue, formatQuantity, NO_CUSTOM_FIELDS, useErpData } from './frame.tsx';
import { buildErpMenu, currentEntry, ERP_CRM_SECTIONS, type ErpMenuGroup, menuBadge } from './menu.ts';
import { ErpAiBar } from './ErpAiBar.tsx';
import { AgentPolicies, ErpJobs, ErpLog } from './agents/supervision.tsx';
import { ErpOverview, type OverviewFailure } from './ErpOverview.tsx';
import { CashBook } from './books/cash.tsx';
import { DocumentList } from './books/documents.tsx';
import { ItemList, PartnerList } from './books/partners.tsx';
import { BuildProgress } from './builder/BuildProgress.tsx';
import { ErpSpecDesigner } from './builder/ErpSpecDesigner.tsx';
import { ExtensionsPanel } from './builder/ExtensionsPanel.tsx';
import { ErpTemplateTrial } from './builder/ErpTemplateTrial.tsx';
import { DebtView, ReportsPanel, SpecReportView } from './books/reports.tsx';
import { RecordList } from './books/records.tsx';
import { ExtTableView } from './extensions/ext-table.tsx';
import { CRM_SCREENS, CrmSection } from './crm/sections.tsx';
import type { IconName } from '../shell/icons.tsx';
import './erp.css';

/**
 * Every CRM key the menu can offer. SectionContent tests it before CRM_SCREENS, so a CRM entry
 * without a screen ends at the Pending notice instead of the "not in the ERP" card.
 */
const CRM_KEYS: ReadonlySet<string> = new Set(ERP_CRM_SECTIONS.map((e) => e.key));

/** How long the ERP must stay quiet after a change before the screens reload, and the longest they wait meanwhile. */
export const CHANGE_QUIET_MS = 250;
/**
 * Counted from the first change of a burst, not the last. Without this cap, changes arriving less
 * than 250 ms apart would push the reload back for as long as they kept coming.
 */
export const CHANGE_WAIT_MS = 1_000;

/**
 * Calls `changed` once for a burst of ERP changes (one posting writes several log lines, an import hundreds), or once
 * the main process answers again: after the changes have been quiet for a moment, and at the latest a second after
 * the first of them. Gives the unsubscribe.
 */
export function coalescedChanges(changed: () => void): () => void {
  // An undefined `timer` means no burst is waiting; `first` has meaning only while a timer is set.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let first = 0;
  const off = onErpChanges(() => {
    const now = Date.now();
    // Only the change that opens a burst sets `first`. Later ones replace the timer but keep the
    // start time, so the one-second cap still counts from the beginning.
    if (timer === undefined) first = now;
    else clearTimeout(timer);
    // With changes every 200 ms from 0, the one at 600 waits min(250, 400) = 250 ms, while the one
    // at 800 waits min(250, 200) = 200 ms and so fires at 1000. The outer max covers a change
    // handled after the deadline because the thread was busy: it waits 0.
    timer = setTimeout(
      () => {
        // Cleared before the callback so that the next change opens a new burst. If it stayed set,
        // `first` would keep its old value and later changes would soon get no quiet time at all.
        timer = undefined;
        changed();
      },
      Math.max(0, Math.min(CHANGE_QUIET_MS, first + CHANGE_WAIT_MS - now)),
    );
  });
  // Cancelling the pending timer matters as much as unsubscribing: otherwise a burst already
  // waiting would still call `changed` after the page is gone.
  return () => {
    off();
    clearTimeout(timer);
  };
}

function SectionMenu({
  groups,
  section,
  overview,
  onPick,
}: {
  groups: readonly ErpMenuGroup[];
  section: string;
  overview: ErpOverviewFigures | null;
  onPick: (key: string) => void;
}) {
  // Shared by the fixed overview entry and the grouped ones. A badge of 0 is drawn no more than a
  // missing one, and an empty description, as the overview entry has, makes the tooltip fall back
  // to the label.
  const entry = (key: string, label: string, icon: string, desc: string) => {
    const badge = menuBadge(key, overview);
    return (
      <button
        key={key}
        type="button"
        className={key === section ? 'erp-menu-entry active' : 'erp-menu-entry'}
        aria-current={key === section ? 'page' : undefined}
        title={desc || label}
        onClick={() => onPick(key)}
      >
        <Icon name={icon as IconName} size={15} />
        <span className="erp-menu-label">{label}</span>
        {badge ? <span className="badge badge-warn">{formatQuantity(badge)}</span> : null}
      </button>
    );
  };
  return (
    <nav className="erp-menu" aria-label={translate('Menu ERP')}>
      <div className="erp-menu-brand">
        <Icon name="erp" size={16} /> ERP
      </div>
      {entry('overview', translate('Tổng quan'), 'home', '')}
      {groups.map((g, i) => (
        <div key={`${i}:${g.label}`} className="erp-menu-group">
          <div className="erp-menu-group-label">{g.label}</div>
          {g.entries.map((e) => entry(e.key, e.label, e.icon, e.desc))}
        </div>
      ))}
    </nav>
  );
}

// A design's partners and goods are the ERP's own lists, with their own screens (where the menu leads), not company
// lists: an old link or a typed address naming them reaches those screens.
const BUILTIN_LIST_SECTIONS: Readonly<Record<string, string>> = { 'e:partner': 'customers', 'e:item': 'items' };

/**
 * Split in two because a component cannot read a context it provides itself: this half owns the
 * tick and the provider, and ErpPageBody calls the ERP hooks beneath it.
 */
export function ErpPage({ section: given }: { section?: string }) {
  const { navigate } = useApp();
  // 'e:partner' becomes 'customers', and a missing or empty section becomes 'overview'. The
  // own-property test keeps an address such as 'constructor' from matching something inherited
  // from Object.prototype.
  const section = (given && Object.hasOwn(BUILTIN_LIST_SECTIONS, given) ? BUILTIN_LIST_SECTIONS[given] : given) || 'overview';
  // The number itself carries no meaning; a new value is what makes the effects and hooks
  // depending on it run again.
  const [tick, setTick] = useState(0);
  const [surfaces, setSurfaces] = useState<ErpSurface[]>([]);
  const [fields, setFields] = useState<ErpCustomFields>(NO_CUSTOM_FIELDS);
  const [menuOpen, setMenuOpen] = useState(false);

  // Subscribes once per mount, and the returned unsubscribe serves as the effect's cleanup. The
  // updater form is needed because this closure never sees a later `tick`.
  useEffect(() => coalescedChanges(() => setTick((n) => n + 1)), []);

  // The two calls settle independently. A null answer or a failure leaves the previous value in
  // place, so a passing error does not empty the menu of extensions or drop the custom fields.
  const reloadMeta = useCallback(() => {
    callErp<ErpSurface[] | null>('surfaces').then((r) => r && setSurfaces(r), () => undefined);
    callErp<ErpCustomFields | null>('customFields').then((r) => r && setFields(r), () => undefined);
  }, []);
  // Runs on mount and after each tick. The same function also goes down through the context, where
  // calling it refreshes these two without advancing the tick.
  useEffect(reloadMeta, [reloadMeta, tick]);

  const pageContext = useMemo(() => ({ tick, surfaces, fields, reloadMeta }), [tick, surfaces, fields, reloadMeta]);
  // A change the page made itself (a trial started or ended) reloads everything as an ERP change does.
  const changed = useCallback(() => setTick((n) => n + 1), []);
  // The blueprint fields are empty at this level because they come from `meta`, which the body
  // loads; the body's own provider replaces this value for everything it renders.
  return (
    <ErpMetaContext.Provider value={{ ...pageContext, blueprintFields: { partner: {}, item: {} } }}>
      <ErpPageBody section={section} menuOpen={menuOpen} setMenuOpen={setMenuOpen} navigate={navigate} context={pageContext} changed={changed} />
    </ErpMetaContext.Provider>
  );
}

function ErpPageBody({
  section,
  menuOpen,
  setMenuOpen,
  navigate,
  context,
  changed,
}: {
  section: string;
  changed: () => void;
  menuOpen: boolean;
  setMenuOpen: (open: boolean | ((o: boolean) => boolean)) => void;
  navigate: (path: string) => void;
  /**
   * Typed without the blueprint fields, so the body has to add them before it can provide a
   * complete context value.
   */
  context: Omit<ErpMetaContextValue, 'blueprintFields'>;
}) {
  // Both reload on every change: the page's tick is among every ERP hook's dependencies.
  const [meta] = useErpData<ErpMeta | null>('meta', [], [], null);
  // An error here is passed on together with the reload function as its retry, and only the
  // overview screen receives it; the other sections keep working without the figures.
  const [overview, reloadOverview, , overviewError] = useErpData<ErpOverviewFigures | null>('overview', [], [], null);
  const groups = useMemo(() => buildErpMenu(meta, context.surfaces), [meta, context.surfaces]);
  const current = currentEntry(groups, section);
  // Falls back to empty maps while `meta` is loading or when the design describes no partner or
  // item fields, so readers of the context need no null check.
  const blueprintFields = useMemo(
    () => ({ partner: (meta?.entities?.partner?.fields ?? {}) as FieldMap, item: (meta?.entities?.item?.fields ?? {}) as FieldMap }),
    [meta],
  );
  // The chosen section is not kept in state: the address changes, as with 'items' to /erp/items,
  // and the section comes in as a prop. Closing the menu first keeps it from covering the new
  // screen.
  const goto = useCallback(
    (key: string) => {
      setMenuOpen(false);
      navigate(`/erp/${key}`);
    },
    [navigate, setMenuOpen],
  );

  // The overview is added to the menu by hand, outside the groups, so its label and icon are
  // chosen here and not taken from `current`.
  const barLabel = section === 'overview' ? translate('Tổng quan') : current.label || 'ERP';
  // The section waits for `meta`, which SectionContent requires to be non-null, while the menu and
  // the AI bar show at once. The content is keyed by section, so switching remounts it and no
  // screen state leaks from one section into another.
  return (
    <ErpMetaContext.Provider value={{ ...context, blueprintFields }}>
      <div className={menuOpen ? 'erp-page menu-open' : 'erp-page'}>
        <button
          type="button"
          className="erp-menu-bar"
          aria-expanded={menuOpen}
          aria-controls="erp-section-menu"
          onClick={() => setMenuOpen((o) => !o)}
        >
          <Icon name={(section === 'overview' ? 'home' : current.icon) as IconName} size={16} />
          <span className="erp-menu-bar-label">{barLabel}</span>
          <span className="muted small">{translate('Chức năng')}</span>
          <Icon name="chevronDown" size={14} />
        </button>
        <div id="erp-section-menu" className="erp-menu-wrap">
          <SectionMenu groups={groups} section={section} overview={overview} onPick={goto} />
        </div>
        <main className="erp-main">
          <ErpAiBar />
          <ErpTemplateTrial tab={section} go={goto} industry={meta?.industry} onChanged={changed} />
          {meta ? (
            <div key={section} className="erp-content">
              <SectionContent section={section} meta={meta} overview={overview} overviewFailed={overviewError ? { error: overviewError, retry: reloadOverview } : null} header={<ErpHeader title={current.label} desc={current.desc} />} goto={goto} />
            </div>
          ) : null}
        </main>
      </div>
    </ErpMetaContext.Provider>
  );
}

/**
 * Title and description by section key, kept in Vietnamese and translated when drawn. The keys
 * also decide which sections take this branch in SectionContent, so a new key needs a screen there
 * too, or it shows the Pending notice.
 */
const BLUEPRINT_HEADERS: Readonly<Record<string, readonly [string, string]>> = {
  spec: ['Bản thiết kế ERP', 'ERP của công ty được tạo từ bản thiết kế này. Thay đổi đi qua bản nháp → kiểm tra → bạn xác nhận → áp dụng; quay lại phiên bản cũ bất cứ lúc nào.'],
  ext: ['Chức năng mở rộng', 'Tính năng riêng của công ty do Lập trình viên ERP xây: chạy thử trên bản sao, áp dụng, quay lại phiên bản cũ.'],
  log: ['Nhật ký', 'Ai đã làm gì trong ERP.'],
  agents: ['Agent đã làm gì', 'Quyền của từng agent với ERP, các lần agent ghi vào ERP, hoàn tác.'],
  jobs: ['Việc AI', 'Mọi việc AI làm trong ERP — nhập liệu, chứng từ, xây chức năng. Chỉ hiện ở đây, không lẫn vào Tasks chung.'],
};

/** A section whose screen this build does not have: its heading and an honest notice. */
function Pending({ header, title }: { header: ReactNode; title: string }) {
  return (
    <>
      {header}
      <NotBuiltPage title={title} />
    </>
  );
}

/**
 * The first matching test wins, so the order is part of the behaviour: fixed and CRM keys come
 * before document types, and whatever matches nothing reaches the notice at the end.
 */
function SectionContent({
  section,
  meta,
  overview,
  overviewFailed,
  header,
  goto,
}: {
  section: string;
  meta: ErpMeta;
  overview: ErpOverviewFigures | null;
  overviewFailed: OverviewFailure | null;
  header: ReactNode;
  goto: (key: string) => void;
}) {
  if (section === 'overview') return <ErpOverview meta={meta} overview={overview} failed={overviewFailed} goto={goto} />;
  // The task id is what follows the four characters of the prefix: 'job-t9' opens task 't9'.
  if (section.startsWith('job-')) {
    return (
      <>
        <BuildProgress taskId={section.slice(4)} />
        <TaskDetailPage taskId={section.slice(4)} back="/erp/jobs" />
      </>
    );
  }
  if (CRM_KEYS.has(section)) {
    if (CRM_SCREENS.has(section)) return <CrmSection section={section} header={header} goto={goto} meta={meta} />;
    return <Pending header={header} title={translate('Màn hình CRM')} />;
  }
  if (Object.hasOwn(BLUEPRINT_HEADERS, section)) {
    const [title, desc] = BLUEPRINT_HEADERS[section]!;
    const head = <ErpHeader title={translate(title)} desc={translate(desc)} />;
    const screen =
      section === 'spec' ? <ErpSpecDesigner /> : section === 'ext' ? <ExtensionsPanel /> : section === 'log' ? <ErpLog /> : section === 'agents' ? <AgentPolicies /> : section === 'jobs' ? <ErpJobs /> : null;
    if (!screen) return <Pending header={head} title={translate(title)} />;
    return (
      <>
        {head}
        {screen}
      </>
    );
  }
  // The ERP's other own lists (warehouses, accounts…) are no company list either: they get the notice below.
  if (section.startsWith('e:') && meta.entities && Object.hasOwn(meta.entities, section.slice(2)) && meta.entities[section.slice(2)]!.extends !== 'kernel') {
    // The id after 'e:' is known to exist in the design here. One the design lacks, or one
    // extending 'kernel', has failed the test above and falls through to the closing notice.
    const entity = meta.entities[section.slice(2)]!;
    const title = entity.labelPlural || entity.label || section.slice(2);
    return (
      <>
        <ErpHeader title={title} desc={translate('Danh mục riêng của công ty (từ bản thiết kế ERP).')} />
        <RecordList key={section} entity={section.slice(2)} spec={entity} />
      </>
    );
  }
  // A report must still be in the running design; a link to a dropped one fails this test and ends
  // at the notice.
  if (section.startsWith('r:') && meta.reports && Object.hasOwn(meta.reports, section.slice(2))) {
    const report = meta.reports[section.slice(2)]!;
    return (
      <>
        <ErpHeader title={report.label ?? section.slice(2)} />
        <SpecReportView id={section.slice(2)} spec={report} />
      </>
    );
  }
  if (section === 'customers' || section === 'suppliers') {
    return (
      <>
        {header}
        <PartnerList kind={section === 'customers' ? 'customer' : 'supplier'} />
      </>
    );
  }
  // Document types come from `meta`, not from a fixed list. One whose key equals a section tested
  // earlier would not get here.
  if (Object.hasOwn(meta.docTypes, section)) return <DocumentList key={section} meta={meta} type={section} />;
  if (section === 'items' || section === 'cash') {
    return (
      <>
        {header}
        {section === 'items' ? <ItemList /> : <CashBook meta={meta} />}
      </>
    );
  }
  // Receivable is what customers owe and payable what is owed to suppliers, so one debt view
  // serves both by its side.
  if (section === 'receivable' || section === 'payable' || section === 'reports') {
    return (
      <>
        {header}
        {section === 'reports' ? <ReportsPanel /> : <DebtView side={section === 'receivable' ? 'customer' : 'supplier'} />}
      </>
    );
  }
  // The slug is not looked up among the surfaces here; ExtTableView gets whatever follows the
  // prefix.
  if (section.startsWith('x:')) {
    return (
      <div className="card">
        <ExtTableView key={section} slug={section.slice(2)} />
      </div>
    );
  }
  // A report or list the design has since dropped, an old link: said so, not left blank.
  return (
    <div className="card">
      <EmptyState
        icon="info"
        title={translate('Không có mục này trong ERP')}
        text={translate('Bản thiết kế ERP đang chạy không có mục này (có thể đã bỏ hoặc đổi tên). Chọn một mục ở menu ERP.')}
      />
    </div>
  );
}
