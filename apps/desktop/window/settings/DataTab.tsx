// The "Dữ liệu & sao lưu" tab: the backup card, the data folder, clearing the history and the first-run setup again.
import { useAction } from '../kit/actions.tsx';
import { Card } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { BackupCard } from './backup.tsx';

export function DataTab() {
  // `settings` may be missing, so the set-up button is disabled then and its handler tests it
  // again before spreading. That button passes on the whole settings object with only
  // `general.onboarded` turned to false.
  const { settings, setSettings } = useApp();
  const run = useAction();

  // The folder button passes `run` no success text, while this action does, so that the user is
  // told the history is gone.
  const clearHistory = () => {
    // Declining returns before anything is sent to the main process. The question also names what
    // stays: workspace files, memory and settings.
    if (!window.confirm(translate('Xóa toàn bộ lịch sử chat và task (không xóa file trong workspace, bộ nhớ và cài đặt)?'))) return;
    // `void` drops the promise, since the click handler has nothing to do afterwards.
    void run(() => invokeMain('app.clearHistory'), translate('Đã xóa lịch sử'));
  };

  return (
    <div className="data-tab">
      <BackupCard />
      <Card icon="folderOpen" title={translate('Dữ liệu trên máy này')}>
        <p className="muted">
          {translate('Cơ sở dữ liệu SQLite, log và profile trình duyệt được lưu trong thư mục dữ liệu ứng dụng. API key được mã hóa riêng.')}
        </p>
        <div className="row">
          <button type="button" onClick={() => void run(() => invokeMain('app.openDataDir'))}>
            {translate('Mở thư mục dữ liệu')}
          </button>
          <button type="button" className="danger" onClick={clearHistory}>
            {translate('Xóa lịch sử chat & task')}
          </button>
          <button
            type="button"
            title={translate('Chạy lại trình hướng dẫn thiết lập')}
            disabled={!settings}
            onClick={() =>
              settings && void run(() => setSettings({ ...settings, general: { ...settings.general, onboarded: false } }))
            }
          >
            {translate('Chạy lại thiết lập ban đầu')}
          </button>
        </div>
      </Card>
    </div>
  );
}
