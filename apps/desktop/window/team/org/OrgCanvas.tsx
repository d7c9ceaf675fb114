// The org chart canvas: absolutely placed cards and one vector edge layer inside a stage that pans and zooms by a
// single transform, so moving the view lays nothing out again. Cards are dragged, linked from their two ports and
// selected; roles are dropped or clicked on from the palette. Every edit changes only the page's working copy.
import { Fragment, type MouseEvent as ReactMouseEvent, type RefObject, useEffect, useRef, useState } from 'react';
import { cutGraphemesToUnits } from '../../../../../shared/grapheme-cut.ts';
import type { AgentRecord } from '../../../../../shared/records/agents.ts';
import type { RoleTemplate } from '../../../../../shared/org-templates/role-templates.ts';
import type { Task } from '../../../../../shared/records/tasks.ts';
import { AgentMark } from '../../shell/brand.tsx';
import { useApp } from '../../shell/context.tsx';
import { type CompanyTrade, companyTrade } from '../../kit/trade.ts';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import {
  type CanvasSelection,
  NODE_TOOL_GROUPS,
  ORG_NODE_H,
  ORG_NODE_W,
  type Org,
  type OrgNode,
  orgEdgePath,
  rankInfo,
  rankOf,
} from './chart.ts';
import { onEnterOpen } from '../../kit/enter-opens.ts';

/**
 * The stage's offset in screen pixels from the canvas box's corner, and its scale. The transform
 * translates before it scales, so stage point p shows at x + p * k: under START_VIEW a card at 40,
 * 40 is drawn 20 + 40 * 0.9 = 56 px from the left and 46 px from the top.
 */
export interface CanvasView {
  x: number;
  y: number;
  k: number;
}
export const START_VIEW: CanvasView = { x: 20, y: 10, k: 0.9 };
export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 1.6;
export const ROLE_DATA = 'application/x-role';

/**
 * x and y hold the loose end in stage units, not screen pixels, because the pending line is drawn
 * inside the scaled stage.
 */
interface PendingLink {
  from: string;
  kind: 'reports' | 'collab';
  x: number;
  y: number;
}

/**
 * Statuses that give a card its running look and spinner. waiting_approval and paused are left
 * out, so such a card names its status without either.
 */
const OPEN = new Set(['pending', 'planning', 'running']);
const STATUS_TEXT: Readonly<Record<string, string>> = {
  pending: 'Đang chờ',
  planning: 'Đang lập kế hoạch',
  running: 'Đang làm việc',
  waiting_approval: 'Chờ bạn duyệt',
  paused: 'Tạm dừng',
  completed: 'Hoàn thành',
  failed: 'Lỗi',
  cancelled: 'Đã hủy',
};
/**
 * The own-property test keeps a status such as "toString" from picking up an inherited member; a
 * status outside the table comes back as it is, untranslated.
 */
export const taskStatusLabel = (status: string) => (Object.hasOwn(STATUS_TEXT, status) ? translate(STATUS_TEXT[status]!) : status);

/**
 * cx and cy are measured from the canvas box's corner. The stage point under them is found at the
 * old scale, then the offset is chosen so that it stays there: from { x: 20, k: 0.9 } with cx 200,
 * that point is 180 / 0.9 = 200, k becomes 0.972 and x becomes 200 - 194.4 = 5.6.
 */
export function zoomedView(v: CanvasView, up: boolean, cx: number, cy: number): CanvasView {
  const k = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, v.k * (up ? 1.08 : 0.92)));
  return { k, x: cx - ((cx - v.x) / v.k) * k, y: cy - ((cy - v.y) / v.k) * k };
}

/** Follows the pointer over the whole window from a press to its release. */
function follow(onMove: (e: MouseEvent) => void, onUp: (e: MouseEvent) => void) {
  // Both listeners come off before onUp runs, so a throwing onUp can't leave the window still
  // dragging.
  const up = (e: MouseEvent) => {
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', up);
    onUp(e);
  };
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', up);
}

export interface CanvasProps {
  org: Org;
  /**
   * Takes a change rather than a finished chart, so a drag handler made in an older render doesn't
   * write that render's chart back.
   */
  update: (change: (org: Org) => Org) => void;
  agentOf: (node: OrgNode) => AgentRecord | undefined;
  memberTasks: ReadonlyMap<string, Task>;
  selection: CanvasSelection;
  select: (s: CanvasSelection) => void;
  view: CanvasView;
  setView: (change: (v: CanvasView) => CanvasView) => void;
  /**
   * The point is the new card's top left corner in stage units; the drop has already moved it half
   * a card away from the pointer.
   */
  onDropRole: (key: string, at: { x: number; y: number }) => void;
  onConnect: (from: string, to: string, kind: 'reports' | 'collab') => void;
}

export function OrgCanvas({ org, update, agentOf, memberTasks, selection, select, view, setView, onDropRole, onConnect }: CanvasProps) {
  const box = useRef<HTMLDivElement>(null);
  // The handlers given to follow outlive the render that made them. Reading the view and the chart
  // through refs, refreshed on each render, gives them the present values instead of the ones at
  // the press.
  const viewRef = useRef(view);
  viewRef.current = view;
  const orgRef = useRef(org);
  orgRef.current = org;
  const [link, setLink] = useState<PendingLink | null>(null);
  const [hover, setHover] = useState<string | null>(null);

  // Undoes the stage transform for a screen point. With the box at left 100, a view x of 20 and a
  // scale of 0.9, screen x 210 gives (210 - 100 - 20) / 0.9 = 100. The box must be mounted, which
  // holds because the callers are mouse and drop handlers of the canvas.
  const toCanvas = (sx: number, sy: number) => {
    const r = box.current!.getBoundingClientRect();
    const v = viewRef.current;
    return { x: (sx - r.left - v.x) / v.k, y: (sy - r.top - v.y) / v.k };
  };

  useWheelZoom(box, setView);

  // Cards, ports and edges stop a left press, so one that arrives here was on the background. A
  // middle press on a card also arrives, since startNodeDrag returns before stopping it, and pans
  // too.
  const startPan = (e: ReactMouseEvent) => {
    if (e.button !== 0 && e.button !== 1) return;
    select(null);
    // Offsets are counted from the press instead of being added up move by move. No division by
    // the scale is needed, as x and y are screen pixels, and spreading the current view keeps its
    // scale.
    const start = { sx: e.clientX, sy: e.clientY, x: viewRef.current.x, y: viewRef.current.y };
    follow(
      (m) => setView((v) => ({ ...v, x: start.x + m.clientX - start.sx, y: start.y + m.clientY - start.sy })),
      () => undefined,
    );
  };

  const startNodeDrag = (e: ReactMouseEvent, id: string) => {
    if (e.button !== 0) return;
    // Without this the press would bubble on to startPan, which would clear the selection made
    // here and move the view along with the card.
    e.stopPropagation();
    select({ node: id });
    const node = orgRef.current.nodes.find((n) => n.id === id);
    if (!node) return;
    // Press and move points both go through toCanvas, so the card keeps up with the pointer at any
    // zoom: 30 screen pixels at scale 0.5 move it 60 stage units.
    const p0 = toCanvas(e.clientX, e.clientY);
    const [x0, y0] = [node.x ?? 0, node.y ?? 0];
    follow(
      (m) => {
        const p = toCanvas(m.clientX, m.clientY);
        const [x, y] = [Math.round(x0 + p.x - p0.x), Math.round(y0 + p.y - p0.y)];
        // The node is found by id in the chart of the moment, so a card removed during the drag
        // isn't brought back.
        update((o) => ({ ...o, nodes: o.nodes.map((n) => (n.id === id ? { ...n, x, y } : n)) }));
      },
      () => undefined,
    );
  };

  const startLink = (e: ReactMouseEvent, from: string, kind: 'reports' | 'collab') => {
    // The port sits inside the card, so a press passing through would also start dragging that
    // card.
    e.stopPropagation();
    e.preventDefault();
    const p = toCanvas(e.clientX, e.clientY);
    setLink({ from, kind, ...p });
    follow(
      (m) => setLink((l) => (l ? { ...l, ...toCanvas(m.clientX, m.clientY) } : l)),
      (u) => {
        setLink(null);
        // The card is looked up by position, and closest accepts a release on any part inside it.
        // Empty ground, a spot outside the window or the card the link started from makes no link.
        const card = document.elementFromPoint(u.clientX, u.clientY)?.closest('[data-node-id]');
        const to = card?.getAttribute('data-node-id');
        if (to && to !== from) onConnect(from, to, kind);
      },
    );
  };

  const start = link ? org.nodes.find((n) => n.id === link.from) : undefined;
  const selectedEdge = selection && 'edge' in selection ? selection.edge : null;
  const selectedNode = selection && 'node' in selection ? selection.node : null;

  return (
    <div
      ref={box}
      className="org-canvas"
      data-testid="org-canvas"
      onMouseDown={startPan}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // Together with the cancelled dragover, which is what lets the browser deliver a drop here
        // at all, this keeps it from handling the dropped data itself.
        e.preventDefault();
        const key = e.dataTransfer.getData(ROLE_DATA);
        // Something other than a palette role was dropped: getData gives an empty string for a
        // type the drag doesn't carry.
        if (!key) return;
        const p = toCanvas(e.clientX, e.clientY);
        onDropRole(key, { x: p.x - ORG_NODE_W / 2, y: p.y - ORG_NODE_H / 2 });
      }}
    >
      <div className="org-stage" data-testid="org-stage" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.k})` }}>
        <svg className="org-edges" width={4000} height={3000} aria-hidden="true">
          <defs>
            <marker id="org-arrow" viewBox="0 0 10 10" refX={8} refY={5} markerWidth={7} markerHeight={7} orient="auto-start-reverse">
              <path className="org-arrow-head" d="M 0 0 L 10 5 L 0 10 z" />
            </marker>
          </defs>
          {org.edges.map((edge, i) => {
            const d = orgEdgePath(org, edge);
            const on = !!edge.id && edge.id === selectedEdge;
            return (
              <g key={edge.id ?? i} data-edge-id={edge.id} data-kind={edge.kind}>
                <path
                  className={edge.kind === 'reports' ? 'org-edge org-edge-reports' : 'org-edge org-edge-collab'}
                  d={d}
                  strokeWidth={on ? 3.5 : 2}
                  opacity={on ? 1 : 0.75}
                  markerEnd={edge.kind === 'reports' ? 'url(#org-arrow)' : undefined}
                />
                <path
                  className="org-edge-hit"
                  d={d}
                  onMouseDown={(e) => {
                    // startPan would otherwise clear the selection that the next line makes. An
                    // edge without an id can't be selected.
                    e.stopPropagation();
                    if (edge.id) select({ edge: edge.id });
                  }}
                />
              </g>
            );
          })}
          {link && start ? (
            <line
              className="org-link-pending"
              x1={(start.x ?? 0) + (link.kind === 'reports' ? ORG_NODE_W / 2 : ORG_NODE_W)}
              y1={(start.y ?? 0) + (link.kind === 'reports' ? ORG_NODE_H : ORG_NODE_H / 2)}
              x2={link.x}
              y2={link.y}
            />
          ) : null}
        </svg>
        {org.nodes.map((n) => (
          <OrgNodeCard
            key={n.id}
            org={org}
            node={n}
            agent={agentOf(n)}
            task={memberTasks.get(n.id)}
            selected={n.id === selectedNode}
            ports={n.id === selectedNode || n.id === hover}
            onHover={(on) => setHover((h) => (on ? n.id : h === n.id ? null : h))}
            onPress={(e) => startNodeDrag(e, n.id)}
            onPort={(e, kind) => startLink(e, n.id, kind)}
          />
        ))}
      </div>
      <div className="org-hint">
        {translate('Kéo nền để di chuyển · cuộn để thu phóng · kéo ● dưới thẻ tới nhân sự khác để nối cấp dưới · ◐ bên cạnh để nối cộng tác · Delete để xóa')}
      </div>
      {org.nodes.length === 0 ? <div className="org-empty">{translate('Kéo nhân sự từ bảng bên trái vào đây')}</div> : null}
    </div>
  );
}

/** Wheel zoom needs a listener that may prevent the page from scrolling, which React's wheel prop cannot. */
function useWheelZoom(box: RefObject<HTMLDivElement | null>, setView: (change: (v: CanvasView) => CanvasView) => void) {
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      setView((v) => zoomedView(v, e.deltaY < 0, e.clientX - r.left, e.clientY - r.top));
    };
    // A passive listener's preventDefault is ignored, so the page would scroll while the stage
    // zooms.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [box, setView]);
}

function OrgNodeCard({
  org,
  node: n,
  agent,
  task,
  selected,
  ports,
  onHover,
  onPress,
  onPort,
}: {
  org: Org;
  node: OrgNode;
  agent: AgentRecord | undefined;
  task: Task | undefined;
  selected: boolean;
  ports: boolean;
  /**
   * On leaving, the canvas clears the hover only while it still names this card, so a leave that
   * comes late can't hide the ports of the next one.
   */
  onHover: (on: boolean) => void;
  onPress: (e: ReactMouseEvent) => void;
  onPort: (e: ReactMouseEvent, kind: 'reports' | 'collab') => void;
}) {
  const rank = rankOf(org, n);
  const receiver = org.rootId === n.id;
  // For example planning gives run, cancelled gives bad, and paused or no task gives an empty
  // string, which adds no state class below.
  const state = task ? (OPEN.has(task.status) ? 'run' : task.status === 'completed' ? 'done' : task.status === 'failed' || task.status === 'cancelled' ? 'bad' : '') : '';
  const cls = ['org-card', selected ? 'org-card-selected' : '', receiver ? 'org-card-root' : '', state ? `org-card-${state}` : ''].filter(Boolean).join(' ');
  const groups = n.groups ?? [];
  return (
    <div
      className={cls}
      data-node-id={n.id}
      style={{ left: n.x ?? 0, top: n.y ?? 0, width: ORG_NODE_W, height: ORG_NODE_H }}
      onMouseDown={onPress}
      onMouseEnter={() => onHover(true)}
      onMouseLeave={() => onHover(false)}
    >
      <div className="org-card-top">
        <AgentMark name={agent ? translate(agent.name) : ''} size="sm" />
        <div className="org-card-text">
          <div className="org-card-title">{translate(n.title)}</div>
          <div className="org-card-sub">
            <span className={`rank-chip rank-${rank}`}>{translate(rankInfo(rank).short)}</span>
            {receiver ? translate(' · Nhận nhiệm vụ') : ` · ${agent ? cutGraphemesToUnits(translate(agent.role), 30) : ''}`}
          </div>
        </div>
      </div>
      <div className="org-card-foot">
        {task ? (
          <>
            {OPEN.has(task.status) ? <span className="spinner" aria-hidden="true" /> : null}
            {taskStatusLabel(task.status)}
          </>
        ) : groups.length ? (
          groups.map((g) => translate(NODE_TOOL_GROUPS.find((t) => t.id === g)?.label ?? g)).join(' · ')
        ) : (
          translate('Tự chọn công cụ')
        )}
      </div>
      {ports ? (
        <>
          <span className="org-port org-port-down" data-port="reports" title={translate('Kéo tới cấp dưới')} onMouseDown={(e) => onPort(e, 'reports')} />
          <span className="org-port org-port-side" data-port="collab" title={translate('Kéo tới đồng nghiệp để cộng tác')} onMouseDown={(e) => onPort(e, 'collab')} />
        </>
      ) : null}
    </div>
  );
}

/** The palette's groups in order: the marketplace roles lead only for a company that trades that way, or says nothing. */
export function paletteGroups(trade: CompanyTrade): readonly RoleTemplate['category'][] {
  return trade.known && !trade.marketplace ? ['Chung', 'Alibaba'] : ['Alibaba', 'Chung'];
}

/**
 * A role reaches the chart in two ways from here: a drag carries its key to the canvas's drop,
 * which also knows where, while a click or the key handler calls onAdd with the key alone.
 */
export function RolePalette({ roles, onAdd, onDesign }: { roles: readonly RoleTemplate[]; onAdd: (key: string) => void; onDesign: () => void }) {
  const trade = companyTrade(useApp().company);
  const group = (category: string) =>
    roles
      .filter((r) => r.category === category)
      .map((r) => (
        <div
          key={r.key}
          className="role-row"
          role="button"
          tabIndex={0}
          draggable
          title={translate(r.role)}
          data-role-key={r.key}
          onDragStart={(e) => {
            e.dataTransfer.setData(ROLE_DATA, r.key);
            e.dataTransfer.effectAllowed = 'copy';
          }}
          onClick={() => onAdd(r.key)}
          onKeyDown={onEnterOpen(() => onAdd(r.key))}
        >
          <AgentMark name={translate(r.title)} size="sm" />
          <span className="role-title">{translate(r.title)}</span>
        </div>
      ));
  return (
    <div className="card role-palette">
      <h3 className="card-title">
        <Icon name="plus" /> {translate('Nhân sự')}
      </h3>
      <button type="button" className="primary org-design-btn" title={translate('Kiến trúc sư Agent hỏi thêm, nghiên cứu nghề và tạo nhân sự mới cho bạn')} onClick={onDesign}>
        <Icon name="sparkles" size={14} /> {translate('Thiết kế nhân sự bằng AI')}
      </button>
      <p className="small muted">{translate('Hoặc kéo mẫu có sẵn vào sơ đồ:')}</p>
      {paletteGroups(trade).map((g) => (
        <Fragment key={g}>
          <div className="eyebrow">{g === 'Alibaba' ? translate('Vận hành Alibaba') : translate('Chung')}</div>
          {group(g)}
        </Fragment>
      ))}
    </div>
  );
}
