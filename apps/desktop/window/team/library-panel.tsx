// The vendor's online skill library: the sharing and telemetry switches, the signed listing and installing from it.
// The listing is read each time the panel is shown; a closed library (no signing key in this build) says so.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../../../shared/settings.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { focusPastRemovedControl } from '../kit/row-focus.ts';
import { matchesQuery } from '../kit/text.ts';
import { Badge, Card, EmptyState, SettingRow, Spinner, Switch } from '../kit/widgets.tsx';
import type { LibraryListing, LibrarySkill } from './records.ts';

/**
 * False for a skill that is not installed, and for a copy at the same or a higher version.
 * Installed at 2 with the library at 3 it is true, and the card then offers the update in place of
 * the installed badge.
 */
export const isOutdated = (e: LibrarySkill): boolean => !!e.installed && e.installed.version < e.version;

/**
 * Shows the listing and installs from it. After an install two lists are stale: the company's
 * skills, which the parent reads again through onInstalled, and the listing here, which `load`
 * reads again so that the card shows its new state.
 */
export function SkillLibraryPanel({ onInstalled }: { onInstalled: () => void }) {
  const { settings, setSettings, toast } = useApp();
  const [listing, setListing] = useState<LibraryListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // Holds a single id, the one whose button shows the spinner. Starting a second install moves it
  // on while the first still runs; the set below is what knows every running install.
  const [installing, setInstalling] = useState<string | null>(null);
  const installingNow = useRef(new Set<string>());
  const hold = useFocusReturn(installing !== null);

  // Reads the listing and reports its own failures, so callers can start it without a catch.
  // Skills the answer names as revoked are announced by a toast.
  const load = useCallback(async () => {
    try {
      const got = await invokeMain<LibraryListing>('skills.libraryList');
      setListing(got);
      setError(null);
      if (got.revoked?.length) toast(translate('DIDIDU đã thu hồi và tắt: {0}', got.revoked.join(', ')), 'info');
    } catch (e) {
      // The earlier listing stays in state, but the error is tested first when the body is chosen,
      // so it takes the grid's place until a read succeeds.
      setError(failureText(e));
    }
  }, [toast]);

  // Runs on mount and again whenever `load` changes, which happens when `toast` does. The context
  // therefore has to keep `toast` the same between renders, or the listing would be read over and
  // over.
  useEffect(() => {
    void load();
  }, [load]);

  const search = useRef<HTMLInputElement>(null);
  const install = async (entry: LibrarySkill, button: HTMLElement) => {
    // The spinner disables the button only after a render; a second click landing first would install it twice.
    if (installingNow.current.has(entry.id)) return;
    // The library's text replaces the company's edit of its copy: asked first, as a save over a newer version is.
    if (
      entry.installed?.edited &&
      !window.confirm(
        translate('Skill "{0}" đã được công ty bạn sửa sau khi cài. Vẫn cập nhật lên v{1} của kho đè lên bản đã sửa? Bản đã sửa vẫn còn trong Lịch sử.', entry.name, entry.version),
      )
    ) {
      return;
    }
    // Marked only after the question, so declining leaves nothing to undo. The confirm dialog
    // blocks the window, so no second click can slip in between the test and this line.
    installingNow.current.add(entry.id);
    // Disabled while it runs, the button lets the focus go; it comes back as the button is enabled again.
    hold();
    setInstalling(entry.id);
    // An installed card shows "Đã cài" where its button was: the focus goes to the next card's, else the search.
    const giveUp = focusPastRemovedControl(button, () => search.current, button.closest('.skill-card'));
    try {
      await invokeMain('skills.libraryInstall', entry.id);
      // `entry` is the listing's row from before the install, so its `installed` still tells an
      // update from a first install.
      toast(entry.installed ? translate('Đã cập nhật {0}', entry.name) : translate('Đã cài {0}', entry.name), 'ok');
      onInstalled();
      void load();
    } catch (e) {
      // After a failure the button stays on the card, so the focus must not move on to another
      // one.
      giveUp();
      toast(failureText(e), 'err');
    } finally {
      installingNow.current.delete(entry.id);
      // Cleared only if it is still this install's id. With A running and B started after it, the
      // value is B; when A ends, B keeps its spinner.
      setInstalling((id) => (id === entry.id ? null : id));
    }
  };

  // Both switches read `!== false`, so a setting never stored counts as on and only a stored false
  // turns it off. The two spreads keep all other settings, since the whole object is saved.
  const saveGeneral = (key: 'skillShare' | 'skillTelemetry', on: boolean) => {
    if (!settings) return;
    const next: AppSettings = { ...settings, general: { ...settings.general, [key]: on } };
    void setSettings(next).catch((e: unknown) => toast(failureText(e), 'err'));
  };

  // Empty until the listing has been read; the body tests for that first, so loading is not taken
  // for "nothing found". The library's texts are matched as sent, without translation.
  const shown = (listing?.skills ?? []).filter((e) => matchesQuery(query, e.name, e.description, e.tags.join(' ')));

  // The order of the cases matters. An error wins over a listing held from before, and a closed
  // library is tested before an empty result, or it would read as one without matching skills.
  let body;
  if (error)
    body = (
      <>
        <EmptyState icon="brain" title={translate('Chưa mở được kho skill')} text={error} />
        <div className="center">
          <button type="button" onClick={() => void load()}>
            {translate('Thử lại')}
          </button>
        </div>
      </>
    );
  else if (!listing) body = <div className="center"><Spinner /></div>;
  else if (!listing.open)
    body = <EmptyState icon="brain" title={translate('Kho skill DIDIDU sắp mở')} text={translate('Bản app này chưa có khóa kiểm chữ ký của kho. Kho mở ở bản cập nhật sau.')} />;
  else if (shown.length === 0)
    body = (
      <EmptyState
        icon="brain"
        title={translate('Kho chưa có skill phù hợp')}
        text={translate('Skill tốt của các công ty dùng DIDIDU được đưa lên kho sau mỗi lần duyệt hằng tuần.')}
      />
    );
  else
    body = (
      <div className="skill-grid">
        {shown.map((e) => (
          <LibraryCard key={e.id} entry={e} busy={installing === e.id} onInstall={(button) => void install(e, button)} />
        ))}
      </div>
    );

  // The switches and the search box are drawn whatever the body shows, so sharing and telemetry
  // can be set while the library is closed or cannot be read.
  return (
    <div className="library-panel">
      {settings ? (
        <Card title={null} className="card-compact">
          <SettingRow
            title={translate('Chia sẻ skill tốt lên kho DIDIDU')}
            desc={translate(
              'Skill chạy từ 20 lần, đạt từ 90% được tự gửi lên sau khi che tên, email, số điện thoại, đường dẫn và tên khách. Bài học riêng của công ty không bao giờ gửi đi.',
            )}
          >
            <Switch label={translate('Chia sẻ skill tốt lên kho DIDIDU')} checked={settings.general?.skillShare !== false} onChange={(on) => saveGeneral('skillShare', on)} />
          </SettingRow>
          <SettingRow
            title={translate('Gửi số liệu chạy ẩn danh')}
            desc={translate(
              'Với skill cài từ kho: chỉ gửi mã skill, phiên bản, đạt hay không, số bước và thời gian. Không gửi đề bài, file hay kết quả. Số liệu này chấm điểm skill và tự lùi bản lỗi.',
            )}
          >
            <Switch label={translate('Gửi số liệu chạy ẩn danh')} checked={settings.general?.skillTelemetry !== false} onChange={(on) => saveGeneral('skillTelemetry', on)} />
          </SettingRow>
        </Card>
      ) : null}
      <div className="toolbar">
        <span className="small muted grow">
          {translate('Skill được kiểm tra an toàn mỗi tuần và có chữ ký DIDIDU. Không cài skill nào không khớp chữ ký.')}
        </span>
        <input
          ref={search}
          type="search"
          className="toolbar-search"
          aria-label={translate('Tìm trong kho')}
          placeholder={translate('Tìm trong kho skill DIDIDU…')}
          value={query}
          onChange={(e) => setQuery(e.currentTarget.value)}
        />
      </div>
      {body}
    </div>
  );
}

/** A count of the listing, or null when the library left it out or sent something else. */
const countOf = (n: unknown): number | null => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null);

/**
 * The card ends in one of three ways, tested in this order: a skill the company shared itself has
 * no button, an installed and current one has a badge, and the rest can be installed or updated.
 */
function LibraryCard({ entry: e, busy, onInstall }: { entry: LibrarySkill; busy: boolean; onInstall: (button: HTMLElement) => void }) {
  const outdated = isOutdated(e);
  // The library's list carries how many companies ran a skill; the run and install counts may be left out.
  const [runs, companies] = [countOf(e.runs), countOf(e.companies)];
  // Used only when there is no score. An install count of 0 is kept, as `??` replaces null alone;
  // with no install count and 3 companies, it is 3.
  const users = countOf(e.installs) ?? companies;
  // A score is a fraction and needs a company count beside it: 0.934 with 12 companies reads "93%
  // đạt · 12 công ty". If the company count is missing, the score is left out; if only the run
  // count is, just the tooltip goes.
  return (
    <div className="card skill-card">
      <b>{e.name}</b>
      <div className="small muted">{e.description}</div>
      <div className="skill-meta small">
        {e.tier === 'verified' ? <Badge tone="ok">{translate('Đã kiểm chứng')}</Badge> : <Badge>{translate('Cộng đồng')}</Badge>}
        <span>
          v{e.version}
          {e.license ? ` · ${e.license}` : ''}
        </span>
        {e.score !== null ? (
          companies !== null ? (
            <span className="muted" title={runs !== null ? translate('{0} lượt chạy ở {1} công ty trong 90 ngày', runs, companies) : undefined}>
              {translateCount('{0}% đạt · {1} công ty', companies, Math.round(e.score * 100), companies)}
            </span>
          ) : null
        ) : users !== null ? (
          <span className="muted" title={translate('Chưa đủ 5 công ty dùng để chấm điểm')}>
            {translateCount('{0} công ty dùng', users, users)}
          </span>
        ) : null}
      </div>
      <div>
        {e.mine ? (
          <span className="small muted">{translate('Skill do công ty bạn chia sẻ')}</span>
        ) : e.installed && !outdated ? (
          <Badge tone="ok">{translate('Đã cài')}</Badge>
        ) : (
          <button type="button" className={outdated ? undefined : 'primary'} disabled={busy} onClick={(ev) => onInstall(ev.currentTarget)}>
            {busy ? <span className="spinner" aria-hidden="true" /> : <Icon name="download" size={14} />}
            {outdated ? translate('Cập nhật lên v{0}', e.version) : translate('Cài')}
          </button>
        )}
      </div>
    </div>
  );
}
