// The "Quyền của AI" tab: what the agent may touch, edited as a set of changes and saved together. Only the keys the
// user changed are written, laid over the settings as they stand at the save, so a change made elsewhere meanwhile
// (full auto switched off in the top bar, a fix of the health panel) is never undone by this tab.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppSettings, FolderMode, GrantedFolder } from '../../../../shared/settings.ts';
import { useBusy } from '../kit/actions.tsx';
import { LinesInput } from '../kit/erp.tsx';
import { failureText } from '../kit/errors.ts';
import { FigureInput } from '../kit/figure-input.tsx';
import { useFocusReturn } from '../kit/focus-return.ts';
import { useFolderPick } from '../kit/folder-picker.tsx';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { TOOL_SCOPES } from '../kit/tables.ts';
import { Alert, Badge, Card, Field, Segmented, SettingRow, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { isEnglishUi, translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';

type Permissions = AppSettings['permissions'];

export interface ToolInfo {
  name: string;
  description: string;
  scope: string;
  sensitivity: 'read' | 'write' | 'destructive' | 'external' | string;
}

export const computerLevels = () => [
  { value: 0, title: translate('Tắt'), desc: translate('Không quan sát hay điều khiển màn hình.') },
  // Each level carries the name of the co-work mode it allows, so one mode has one name wherever it shows.
  { value: 1, title: `1 · ${translate('Chỉ hướng dẫn')}`, desc: translate('Quan sát & gợi ý: AI đọc màn hình và hướng dẫn bạn, không điều khiển.') },
  { value: 2, title: `2 · ${translate('Hỏi trước')}`, desc: translate('Click/gõ phím — MỖI thao tác đều cần bạn phê duyệt.') },
  {
    value: 3,
    title: `3 · ${translate('Tự làm')}`,
    desc: translate(
      'Giao việc: AI tự thực hiện chuỗi thao tác trong cửa sổ được giao; mở ứng dụng và hành động nhạy cảm vẫn cần duyệt.',
    ),
  },
] as const;

/** The three limits a "no limit" switch turned off starts from. */
const LIMITS_ON = { maxSteps: 200, maxToolCalls: 500, maxDurationMin: 180 } as const;

const SENSITIVITY_TONE = { destructive: 'err', external: 'warn', write: 'info' } as const;

// Letters with Vietnamese diacritics (and đ): a description written in Vietnamese.
const VIETNAMESE = /[àáảãạăắằẳẵặâấầẩẫậèéẻẽẹêếềểễệìíỉĩịòóỏõọôốồổỗộơớờởỡợùúủũụưứừửữựỳýỷỹỵđ]/i;

/** A tool's description as the table shows it: its scope's in the English interface when it is Vietnamese. */
export function toolDescription(tool: ToolInfo, english = isEnglishUi()): string {
  if (english && VIETNAMESE.test(tool.description)) return TOOL_SCOPES.find((s) => s.id === tool.scope)?.description ?? '';
  return tool.description.slice(0, 120);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The changed keys that really differ from the stored permissions. */
export function changedKeys(changes: Partial<Permissions>, stored: Permissions): Partial<Permissions> {
  return Object.fromEntries(Object.entries(changes).filter(([k, v]) => !same(v, stored[k]))) as Partial<Permissions>;
}

// Limits are read the Vietnamese way: a number box kept 1 of "1.000" steps and 5 of "0,5" USD.
function NumberBox({ label, value, onChange }: { label: string; value: number; onChange: (n: number) => void }) {
  return (
    <Field label={label}>
      <FigureInput label={label} value={value} onChange={onChange} />
    </Field>
  );
}

function SwitchRow({ title, desc, on, onChange }: { title: string; desc?: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <SettingRow title={title} desc={desc}>
      <Switch label={title} checked={on} onChange={onChange} />
    </SettingRow>
  );
}

function FolderRows({ folders, onChange }: { folders: GrantedFolder[]; onChange: (folders: GrantedFolder[]) => void }) {
  // Two identical folders may stand side by side, so rows are told apart by position.
  const { choose, prompt } = useFolderPick((path) => onChange([...folders, { path, mode: 'read' }]));
  const addFolder = useRef<HTMLButtonElement>(null);
  return (
    <div className="field">
      <span className="field-label">{translate('Thư mục bổ sung')}</span>
      {folders.map((f, i) => (
        <div className="row folder-row" key={i}>
          <input className="grow mono" readOnly value={f.path} aria-label={translate('Thư mục')} />
          <select
            aria-label={translate('Quyền với {0}', f.path)}
            value={f.mode}
            onChange={(e) => onChange(folders.map((x, j) => (j === i ? { ...x, mode: e.currentTarget.value as FolderMode } : x)))}
          >
            <option value="read">{translate('Chỉ đọc')}</option>
            <option value="readwrite">{translate('Đọc & ghi')}</option>
          </select>
          <button
            type="button"
            className="icon-btn"
            aria-label={translate('Bỏ {0}', f.path)}
            onClick={(e) => {
              // Rows go by their place: a ✕ before the last one stays as the next folder's, the last one's goes with
              // its row and hands the focus to the ✕ before it, else to "Thêm thư mục".
              if (i === folders.length - 1) focusPastRemovedRow(e.currentTarget, () => addFolder.current, e.currentTarget.closest('.folder-row'));
              onChange(folders.filter((_, j) => j !== i));
            }}
          >
            ✕
          </button>
        </div>
      ))}
      <div>
        <button type="button" ref={addFolder} onClick={() => choose()}>
          <Icon name="plus" size={14} /> {translate('Thêm thư mục')}
        </button>
      </div>
      {prompt}
    </div>
  );
}

/** One change to the permissions, kept until the save. */
type SetPermission = <K extends keyof Permissions>(key: K, value: Permissions[K]) => void;

interface SectionProps {
  p: Permissions;
  set: SetPermission;
}

/**
 * The tab's changes over the stored permissions: the permissions as shown, the keys really changed, and the save that
 * lays only those over the settings as they stand at the save.
 */
function usePermissionChanges() {
  const { settings, setSettings, toast } = useApp();
  const [changes, setChanges] = useState<Partial<Permissions>>({});
  // A second press of Lưu quyền can land before the bar's button is disabled: it saves once.
  const [saving, run] = useBusy();
  const set: SetPermission = (key, value) => setChanges((c) => ({ ...c, [key]: value }));
  const setMany = (values: Partial<Permissions>) => setChanges((c) => ({ ...c, ...values }));
  const stored = settings?.permissions;
  const pending = stored ? changedKeys(changes, stored) : {};

  const save = () =>
    run(async () => {
      if (!settings) return;
      // The changes over the settings as they stand now, not as they stood when the tab opened.
      const sent = changes;
      await setSettings({ ...settings, permissions: { ...settings.permissions, ...pending } });
      // A change made while the save was on its way is not in it: it stays, with the bar to save it.
      setChanges((now) => Object.fromEntries(Object.entries(now).filter(([k, v]) => sent[k as keyof Permissions] !== v)));
      toast(translate('Đã lưu quyền'), 'ok');
    });

  return {
    p: stored ? ({ ...stored, ...changes } as Permissions) : null,
    set,
    setMany,
    dirty: Object.keys(pending).length > 0,
    saving,
    save,
    undo: () => setChanges({}),
  };
}

/** The tools the registry holds, for the table of the advanced part, and why they could not be read. */
function useToolList(): { tools: ToolInfo[]; unread: string | null } {
  const [tools, setTools] = useState<ToolInfo[]>([]);
  const [unread, setUnread] = useState<string | null>(null);
  useEffect(() => {
    invokeMain<ToolInfo[]>('tools.list').then(setTools, (e: unknown) => setUnread(failureText(e)));
  }, []);
  return { tools, unread };
}

/** Full auto asks once before it is switched on, and turns the agent's questions off with it. */
function fullAutoSwitch(setMany: (values: Partial<Permissions>) => void): (on: boolean) => void {
  return (on) => {
    if (!on) {
      setMany({ fullAuto: false, fullAutoSince: null });
      return;
    }
    const question = [
      translate('Bật TOÀN QUYỀN?'),
      '',
      translate('AI sẽ tự nộp, gửi, đăng mà không hỏi lại bạn.'),
      translate('Vẫn luôn hỏi: tiền, mật khẩu/OTP, xoá vĩnh viễn.'),
      translate('Bạn có thể tắt bất cứ lúc nào ở thanh trên cùng.'),
    ].join('\n');
    if (!window.confirm(question)) return;
    setMany({ fullAuto: true, fullAutoSince: Date.now(), askUserMode: 'off', autoApproveRoutine: true });
  };
}

export function PermissionsTab() {
  const { navigate } = useApp();
  const { p, set, setMany, dirty, saving, save, undo } = usePermissionChanges();
  const { tools, unread } = useToolList();
  if (!p) return null;
  return (
    <div className="permissions-tab">
      <FoldersCard p={p} set={set} />
      <WebCard p={p} set={set} navigate={navigate} />
      <CoworkCard p={p} set={set} setFullAuto={fullAutoSwitch(setMany)} />
      <AdvancedPart p={p} set={set} setMany={setMany} tools={tools} unread={unread} />
      {dirty ? <SaveBar saving={saving} onUndo={undo} onSave={() => void save()} /> : null}
    </div>
  );
}

function FoldersCard({ p, set }: SectionProps) {
  const workspace = useFolderPick((dir) => set('workspaceDir', dir));
  return (
    <Card icon="folderOpen" title={translate('Thư mục được cấp quyền')}>
      <Field label={translate('Workspace (đọc/ghi) — nơi lưu file đầu ra')}>
        <div className="row">
          <input className="grow mono" readOnly value={p.workspaceDir} />
          <button type="button" onClick={() => workspace.choose(p.workspaceDir)}>
            {translate('Đổi…')}
          </button>
        </div>
      </Field>
      {workspace.prompt}
      <FolderRows folders={p.folders} onChange={(f) => set('folders', f)} />
      <SwitchRow
        title={translate('Hỏi trước khi di chuyển / đổi tên file của bạn')}
        desc={translate('File do chính task tạo ra không cần hỏi.')}
        on={p.approveFileMove}
        onChange={(v) => set('approveFileMove', v)}
      />
      <SwitchRow title={translate('Hỏi trước khi ghi đè file đã có')} on={p.approveFileOverwrite} onChange={(v) => set('approveFileOverwrite', v)} />
      <SettingRow title={translate('Xóa file')} desc={translate('Luôn cần phê duyệt; file được chuyển vào Thùng rác.')}>
        <Badge tone="warn">{translate('Luôn hỏi')}</Badge>
      </SettingRow>
    </Card>
  );
}

function WebCard({ p, set, navigate }: SectionProps & { navigate: (route: string) => void }) {
  return (
    <Card icon="globe" title={translate('Web & Trình duyệt')}>
      <SwitchRow title={translate('Tìm kiếm & đọc web')} desc="web_search, web_fetch" on={p.webEnabled} onChange={(v) => set('webEnabled', v)} />
      <SwitchRow
        title="Browser Agent"
        desc={translate('Trình duyệt riêng với profile tách biệt; đăng nhập do bạn tự thực hiện và được ghi nhớ trong profile này.')}
        on={p.browserEnabled}
        onChange={(v) => set('browserEnabled', v)}
      />
      <SettingRow
        title={translate('Profile trình duyệt & tài khoản')}
        desc={translate(
          'Mỗi profile là một trình duyệt chạy nền với tài khoản riêng; bạn đăng nhập một lần và phiên được giữ giữa các lần mở app. AI không bao giờ nhập mật khẩu.',
        )}
      >
        <button type="button" onClick={() => navigate('/connections/browser')}>
          {translate('Quản lý trong Kết nối')}
        </button>
      </SettingRow>
      <SettingRow title={translate('Trình duyệt mặc định cho profile mới')}>
        <Segmented
          value={p.browserChannel}
          options={[
            { value: 'msedge', label: 'Microsoft Edge' },
            { value: 'chrome', label: 'Google Chrome' },
          ]}
          onChange={(v) => set('browserChannel', v as Permissions['browserChannel'])}
        />
      </SettingRow>
      <div className="grid2">
        <Field label={translate('Chỉ cho phép domain (mỗi dòng một domain, để trống = tất cả)')}>
          <LinesInput value={p.allowedDomains} placeholder="example.com" onChange={(v) => set('allowedDomains', v)} />
        </Field>
        <Field label={translate('Chặn domain')}>
          <LinesInput value={p.blockedDomains} placeholder="ads.example.com" onChange={(v) => set('blockedDomains', v)} />
        </Field>
      </div>
    </Card>
  );
}

function CoworkCard({ p, set, setFullAuto }: SectionProps & { setFullAuto: (on: boolean) => void }) {
  return (
    <Card icon="cowork" title={translate('Co-working — AI điều khiển máy tính')}>
      <div className="level-options" role="radiogroup" aria-label={translate('Mức điều khiển máy tính')}>
        {computerLevels().map((l) => (
          <label key={l.value} className={p.computerLevel === l.value ? 'level-option level-on' : 'level-option'}>
            <input type="radio" name="computerLevel" checked={p.computerLevel === l.value} onChange={() => set('computerLevel', l.value)} />
            <span>
              <b>{l.title}</b>
              <span className="muted small">{l.desc}</span>
            </span>
          </label>
        ))}
      </div>
      <p className="muted small">
        {translate(
          'Gửi, đăng, xóa, mua hàng, thanh toán và thay đổi tài khoản/bảo mật luôn cần phê duyệt ở mọi mức (Level 4). Phím dừng khẩn hiển thị trên trang Co-work (tự chọn tổ hợp còn trống trên máy).',
        )}
      </p>
      <div className={p.fullAuto ? 'full-auto full-auto-on' : 'full-auto'}>
        <SwitchRow
          title={translate('Toàn quyền — AI tự chạy, không hỏi lại')}
          desc={translate(
            'Mọi hành động (kể cả nộp báo giá, gửi tin, đăng sản phẩm) được tự duyệt để AI chạy tự động cả ngày. Vẫn LUÔN hỏi: thanh toán/chuyển tiền/mua hàng/ngân sách quảng cáo · mật khẩu/OTP/bảo mật tài khoản · xoá vĩnh viễn. Mọi hành động tự duyệt được ghi vào nhật ký Hoạt động.',
          )}
          on={!!p.fullAuto}
          onChange={setFullAuto}
        />
      </div>
      <SwitchRow
        title={translate('Tự duyệt thao tác thường')}
        desc={translate(
          'Click, nhập liệu, đọc/thao tác trình duyệt, công cụ MCP mức vừa không cần hỏi từng lần. Gửi, đăng, xóa, thanh toán, đổi cài đặt tài khoản VẪN luôn hỏi.',
        )}
        on={p.autoApproveRoutine}
        onChange={(v) => set('autoApproveRoutine', v)}
      />
      <SettingRow
        title={translate('Agent hỏi lại bạn')}
        desc={translate('Ít hỏi: tối đa 2 câu mỗi task. Không hỏi: agent tự quyết định và ghi rõ giả định trong báo cáo.')}
      >
        <Segmented
          value={p.askUserMode ?? 'rare'}
          options={[
            { value: 'normal', label: translate('Bình thường') },
            { value: 'rare', label: translate('Ít hỏi') },
            { value: 'off', label: translate('Không hỏi') },
          ]}
          onChange={(v) => set('askUserMode', v as Permissions['askUserMode'])}
        />
      </SettingRow>
      <details className="more">
        <summary>{translate('Tuỳ chỉnh khi AI điều khiển máy tính')}</summary>
        <SwitchRow
          title={translate('Tự tạm dừng khi bạn chạm chuột/bàn phím')}
          desc={translate('Bạn cầm lái bất cứ lúc nào; bấm “Giao lại cho AI” để tiếp tục.')}
          on={p.coworkAutoPause}
          onChange={(v) => set('coworkAutoPause', v)}
        />
        <SwitchRow
          title={translate('Khoanh vùng mục tiêu trên màn hình (overlay)')}
          desc={translate('Hiển thị nơi AI sắp click/nhập trước khi làm.')}
          on={p.coworkOverlay}
          onChange={(v) => set('coworkOverlay', v)}
        />
        <SwitchRow
          title={translate('Thu nhỏ cửa sổ DIDIDU khi bắt đầu phiên')}
          desc={translate('Nhường màn hình cho ứng dụng đang làm việc; điều khiển qua thanh nổi.')}
          on={p.coworkMinimizeMain}
          onChange={(v) => set('coworkMinimizeMain', v)}
        />
        <SettingRow
          title={translate('Thời gian hiển thị trước mỗi thao tác (ms)')}
          desc={translate('Thời gian để bạn kịp thấy mục tiêu trước khi AI click/nhập.')}
        >
          <FigureInput
            className="number-box"
            label={translate('Thời gian hiển thị trước mỗi thao tác (ms)')}
            value={p.coworkActionDelayMs}
            onChange={(n) => set('coworkActionDelayMs', n)}
          />
        </SettingRow>
        <Field label={translate('Ứng dụng AI không được thao tác (tên tiến trình hoặc một phần tiêu đề cửa sổ, mỗi dòng một mục)')}>
          <LinesInput value={p.blockedApps} placeholder="keepass" onChange={(v) => set('blockedApps', v)} />
        </Field>
      </details>
    </Card>
  );
}

function AdvancedPart({
  p,
  set,
  setMany,
  tools,
  unread,
}: SectionProps & { setMany: (values: Partial<Permissions>) => void; tools: ToolInfo[]; unread: string | null }) {
  const noLimits = p.maxSteps === 0 && p.maxToolCalls === 0 && p.maxDurationMin === 0;
  return (
    <details className="card more">
      <summary className="card-title">{translate('Nâng cao: giới hạn mỗi task và danh sách công cụ')}</summary>
      <h4>{translate('Giới hạn mỗi task')}</h4>
      <SwitchRow
        title={translate('Không giới hạn số bước, lần gọi công cụ và thời gian')}
        desc={translate(
          'Agent làm việc thoải mái đến khi xong. Giới hạn chi phí mỗi task (bên dưới) vẫn giữ làm lưới an toàn chống vòng lặp tốn tiền. Nhập 0 ở từng ô = không giới hạn.',
        )}
        on={noLimits}
        onChange={(on) => setMany(on ? { maxSteps: 0, maxToolCalls: 0, maxDurationMin: 0 } : LIMITS_ON)}
      />
      <div className="grid4">
        <NumberBox label={translate('Số bước suy luận tối đa (0 = không giới hạn)')} value={p.maxSteps} onChange={(n) => set('maxSteps', n)} />
        <NumberBox label={translate('Số lần gọi tool tối đa (0 = không giới hạn)')} value={p.maxToolCalls} onChange={(n) => set('maxToolCalls', n)} />
        <NumberBox label={translate('Thời gian tối đa, phút (0 = không giới hạn)')} value={p.maxDurationMin} onChange={(n) => set('maxDurationMin', n)} />
        <NumberBox label={translate('Chi phí tối đa mỗi task (USD)')} value={p.maxCostUsd} onChange={(n) => set('maxCostUsd', n)} />
      </div>
      <p className="muted small">{translate('Khi chạm giới hạn, task sẽ tạm dừng để bạn quyết định tiếp tục.')}</p>
      <SwitchRow
        title={translate('Tự nâng lên model mạnh hơn khi việc khó hoặc đang hỏng')}
        desc={translate(
          'Khi kiểm tra chất lượng hoặc nghiệm thu không đạt, lỗi lặp lại hay AI phải đổi cách làm nhiều lần, phần còn lại của task chuyển sang model mạnh nhất của cùng nhà cung cấp (với M.auto thì giữ ở cấp M3). Không nâng khi task đã tiêu 85% giới hạn chi phí.',
        )}
        on={p.autoUpgradeModel !== false}
        onChange={(v) => set('autoUpgradeModel', v)}
      />
      {/* A list that could not be read would otherwise count no tool at all. */}
      <h4>{translate('Công cụ đã đăng ký ({0})', unread ? '—' : tools.length)}</h4>
      {unread ? <Alert tone="err">{unread}</Alert> : <ToolTable tools={tools} />}
    </details>
  );
}

function ToolTable({ tools }: { tools: ToolInfo[] }) {
  return (
    <table className="table">
      <thead>
        <tr>
          <th>Tool</th>
          <th>{translate('Phạm vi')}</th>
          <th>{translate('Mức độ')}</th>
          <th>{translate('Mô tả')}</th>
        </tr>
      </thead>
      <tbody>
        {tools.map((t) => (
          <tr key={t.name}>
            <td className="mono">{t.name}</td>
            <td>
              <Badge>{TOOL_SCOPES.find((s) => s.id === t.scope)?.label ?? t.scope}</Badge>
            </td>
            <td>
              <Badge tone={Object.hasOwn(SENSITIVITY_TONE, t.sensitivity) ? SENSITIVITY_TONE[t.sensitivity as keyof typeof SENSITIVITY_TONE] : 'neutral'}>
                {t.sensitivity}
              </Badge>
            </td>
            <td className="muted small">{toolDescription(t)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shown while changes wait. It goes once they are saved or undone, and a focus it held would fall to the page (the
 * save button, disabled while it saves, drops it sooner): the control left for the bar takes it back.
 */
function SaveBar({ saving, onUndo, onSave }: { saving: boolean; onUndo: () => void; onSave: () => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const from = useRef<HTMLElement | null>(null);
  const hold = useFocusReturn(saving);
  // Run as the bar is taken out, while a control of it may still hold the focus.
  useLayoutEffect(() => {
    const box = bar.current;
    return () => {
      const active = document.activeElement;
      const lost = !active || active === document.body || (box !== null && box.contains(active));
      if (lost && from.current?.isConnected) from.current.focus();
    };
  }, []);
  return (
    <div
      ref={bar}
      className="save-bar"
      role="status"
      onFocus={(e) => {
        const came = e.relatedTarget;
        if (came instanceof HTMLElement && !e.currentTarget.contains(came)) from.current = came;
      }}
    >
      <span>
        <b>{translate('Có thay đổi chưa lưu')}</b> {translate('— quyền mới áp dụng sau khi lưu.')}
      </span>
      <span className="spacer" />
      <button type="button" onClick={onUndo}>
        {translate('Hoàn tác')}
      </button>
      <button
        type="button"
        className="primary"
        disabled={saving}
        onClick={() => {
          hold();
          onSave();
        }}
      >
        {translate('Lưu quyền')}
      </button>
    </div>
  );
}
