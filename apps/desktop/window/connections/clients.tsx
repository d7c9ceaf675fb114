// The application's own MCP server, through which AI programs on this computer give tasks to the AI team: its
// switch, the ready-to-paste client configurations carrying the access code, and the change of that code.
import { useEffect, useState } from 'react';
import { useBusy } from '../kit/actions.tsx';
import { Alert, Card, Spinner, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { ClientConfigs, OwnServerStatus } from './types.ts';

/**
 * Built on each call, so the `where` texts go through `translate` at render time and not when the
 * module loads. `as const` keeps every `key` a literal type, which is what lets `configs[row.key]`
 * compile against `ClientConfigs`; a new row needs a matching field there.
 */
const configRows = () => [
  {
    title: 'Claude Desktop',
    where: translate('Claude → Settings → Developer → Edit Config, dán vào claude_desktop_config.json rồi mở lại Claude. Cần Node.js.'),
    key: 'claudeDesktop',
  },
  { title: 'Claude Code', where: translate('Chạy lệnh này trong terminal.'), key: 'claudeCode' },
  { title: 'Gemini CLI', where: translate('Dán vào ~/.gemini/settings.json (gộp với mcpServers đang có).'), key: 'gemini' },
] as const;

export function AgentMcpServerCard() {
  const { toast } = useApp();
  const [status, setStatus] = useState<OwnServerStatus | null>(null);
  const [configs, setConfigs] = useState<ClientConfigs | null>(null);
  // Kept apart from `busy` because it locks only the switch: fetching the configurations or
  // changing the code does not grey it out. Turning the switch goes through the same `run`.
  const [switching, setSwitching] = useState(false);
  const [busy, run] = useBusy();

  useEffect(() => {
    invokeMain<OwnServerStatus>('aimcp.status').then(setStatus, () => setStatus(null));
  }, []);

  // The switch is not moved ahead of the answer: `checked` follows `status`, which changes only
  // once the main process replies, so a rejected call leaves the switch where it was.
  const turn = (on: boolean) =>
    run(async () => {
      setSwitching(true);
      try {
        const next = await invokeMain<OwnServerStatus>('aimcp.setEnabled', on);
        setStatus(next);
        // The configuration card depends on `configs` alone, not on `enabled`. Without this line,
        // configurations fetched earlier would stay on screen after the server is switched off.
        setConfigs(null);
        // A call that succeeds can still carry an error in its status. It is told once here and
        // stays readable in the card, which shows `status.error`.
        if (next.error) toast(next.error, 'err');
      } finally {
        // In `finally`, so a rejected call cannot leave the switch disabled.
        setSwitching(false);
      }
    });

  const rotate = () => {
    if (!window.confirm(translate('Đổi mã truy cập? Các ứng dụng đã kết nối phải dán cấu hình mới.'))) return;
    void run(async () => {
      // Emptied before the call, so the configurations with the old code cannot be copied while it
      // is being replaced. They are not fetched again here: the user presses the fetch button to
      // see the new ones, also after a failed change.
      setConfigs(null);
      await invokeMain('aimcp.rotate');
      toast(translate('Đã đổi mã truy cập'), 'ok');
    });
  };

  // The clipboard can refuse the write. The text also stands in the `pre` block below the button,
  // so the failure message can point to selecting it by hand.
  const copy = async (title: string, text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      toast(translate('Đã sao chép cấu hình {0}', title), 'ok');
    } catch {
      toast(translate('Không sao chép được. Hãy chọn chữ rồi sao chép bằng tay.'), 'err');
    }
  };

  // False while the status is unread, so the fetch and change buttons appear only after the main
  // process has reported the server as enabled.
  const enabled = !!status?.enabled;
  return (
    <div className="conn-column">
      <Card
        icon="sparkles"
        title={translate('Giao việc cho DIDIDU từ Claude, Gemini, ChatGPT')}
        note={translate(
          'Bật để các ứng dụng AI trên máy này (Claude Desktop, Claude Code, Gemini CLI…) giao việc cho đội AI DIDIDU và xem kết quả. Chỉ chương trình trên máy này kết nối được, và phải có mã truy cập. Việc cần duyệt vẫn do bạn duyệt trong DIDIDU.',
        )}
      >
        <div className="conn-row-head">
          <Switch label={translate('Máy chủ MCP cho ứng dụng AI')} checked={enabled} disabled={switching} onChange={(on) => void turn(on)} />
          <span>{status?.running ? translate('Đang mở tại {0}', status.url) : translate('Đang tắt')}</span>
        </div>
        {status?.error ? <Alert tone="warn">{status.error}</Alert> : null}
        {enabled ? (
          <div className="actions">
            <button
              type="button"
              className="primary"
              disabled={busy}
              onClick={() => void run(async () => setConfigs(await invokeMain<ClientConfigs>('aimcp.config')))}
            >
              {busy ? <Spinner /> : null} {translate('Lấy cấu hình kết nối')}
            </button>
            <button type="button" className="ghost" disabled={busy} onClick={rotate}>
              {translate('Đổi mã truy cập')}
            </button>
          </div>
        ) : null}
      </Card>
      {configs ? (
        <Card icon="key" title={translate('Cấu hình (chứa mã truy cập: không gửi cho người khác)')}>
          {configRows().map((row) => (
            <div key={row.key} className="conn-entry" data-testid={`config-${row.key}`}>
              <div className="conn-row-head">
                <b className="grow">{row.title}</b>
                <button type="button" onClick={() => void copy(row.title, configs[row.key])}>
                  <Icon name="copy" size={14} /> {translate('Sao chép')}
                </button>
              </div>
              <div className="muted small">{row.where}</div>
              <pre className="conn-config mono">{configs[row.key]}</pre>
            </div>
          ))}
        </Card>
      ) : null}
      <Card icon="globe" title={translate('ChatGPT và Claude trên web')}>
        <p className="muted">
          {translate(
            'Trình kết nối của ChatGPT và Claude trên web chỉ gọi được máy chủ MCP có địa chỉ https công khai và đăng nhập OAuth, nên không vào thẳng máy tính này được. Cách truy cập này sẽ có sau qua tài khoản DIDIDU Cloud; trong lúc chờ, hãy dùng Claude Desktop, Claude Code hoặc Gemini CLI.',
          )}
        </p>
      </Card>
    </div>
  );
}
