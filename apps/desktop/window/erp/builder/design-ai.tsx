// Two cards of the blueprint designer: describing the company to the ERP developer agent, who sketches the blueprint
// and asks back, and what the ERP builder has learned, which a person can make it forget.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBusy } from '../../kit/actions.tsx';
import { cleanErrorMessage, failureText } from '../../kit/errors.ts';
import { AttachmentChip } from '../../kit/widgets.tsx';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { usePickFiles, withPicked } from '../../kit/file-picker.tsx';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { type CompanyTrade, companyTrade } from '../../kit/trade.ts';
import { shownLessonText, shownMemoryTitle } from './stored-notes.ts';

/**
 * Goes out as the `agentId` of the tasks this card creates, so the value decides which agent gets
 * the design.
 */
export const ERP_DEV_AGENT = 'agent-erp-dev';

/**
 * Each sample needs a colon, also in its translation, because the chip shows only the part before
 * it. The garment workshop must stay first: erpDesignSamples drops the first entry for a company
 * in another known trade.
 */
export const ERP_DESIGN_SAMPLES: readonly string[] = [
  'Xưởng may gia công: nhận đơn của khách nước ngoài kèm mẫu và định mức, mua nguyên phụ liệu, giao chuyền may, kiểm hàng rồi xuất theo từng lô.',
  'Cửa hàng bán lẻ 3 chi nhánh: mỗi chi nhánh có kho riêng, chuyển hàng giữa chi nhánh, bán tại quầy và giao tận nơi, cuối ngày đối chiếu tiền mặt.',
  'Công ty dịch vụ thiết kế: ký hợp đồng theo dự án, thu tiền theo từng giai đoạn nghiệm thu, theo dõi giờ làm của từng người cho mỗi dự án.',
];

/**
 * Uses Vietnamese casing for the first letter, so "đồ gỗ" becomes "Đồ gỗ"; empty text stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toLocaleUpperCase('vi') + text.slice(1);

/** The samples for this company: one made of its own trade stands first where the garment workshop would not fit. */
export function erpDesignSamples(trade: CompanyTrade): readonly string[] {
  // The colon after the trade gives this sample a chip label like the others: for a trade "xưởng
  // gỗ" the chip reads "Xưởng gỗ".
  const own = translate('{0}: bán {1}; nhận đơn của khách, giao hàng, thu tiền theo từng đơn, theo dõi công nợ và tồn kho.', capitalised(trade.trade), trade.product);
  // Either way there are three samples: the company's own in place of the garment workshop, or the
  // fixed three when the trade is unknown or is garments.
  return trade.known && !trade.garment ? [own, ...ERP_DESIGN_SAMPLES.slice(1).map((s) => translate(s))] : ERP_DESIGN_SAMPLES.map((s) => translate(s));
}

/** The description's example, about this company's goods when the profile names them. */
export function erpDesignPlaceholder(trade: CompanyTrade): string {
  // The same condition as in erpDesignSamples; keep the two alike, or the placeholder and the
  // chips would speak of different trades.
  return trade.known && !trade.garment
    ? translate('Ví dụ: chúng tôi bán {0}… / thêm bước giám đốc duyệt đơn trên 100 triệu / theo dõi hạn dùng của từng lô hàng', trade.product)
    : translate('Ví dụ: chúng tôi là xưởng may gia công… / thêm bước giám đốc duyệt đơn trên 100 triệu / theo dõi mẫu may và định mức nguyên phụ liệu');
}

/**
 * Deliberately not passed through translate(), as it is written for the agent and not shown in the
 * card. It ends by telling the agent to stop and wait for confirmation.
 */
const DESIGN_STEPS =
  'Cách làm (AI Builder): erp_scan + đọc file mẫu đính kèm (erp_blueprint learn cho bảng Excel/CSV) → erp_ext_plan với design.kind "blueprint", blueprint (quy trình từng bước + các phần của ERP) và câu hỏi chỉ người dùng trả lời được → dừng chờ xác nhận.';

/** The task prompt of a design request; always Vietnamese, whatever the interface language. */
export function designPrompt(description: string): string {
  // "  xưởng gỗ  " becomes "[ERP] Thiết kế ERP: xưởng gỗ", a blank line and the steps. Blank text
  // is not refused here; the start button is disabled for it.
  return `[ERP] Thiết kế ERP: ${description.trim()}\n\n${DESIGN_STEPS}`;
}

/**
 * A picked file as the card keeps it, passed on unchanged as an attachment of the task.
 */
export interface PickedFile {
  name: string;
  path: string;
  mime?: string;
  size?: number;
}

/**
 * Limits the whole list and not a single pick: after six files, a second pick can add only four.
 */
export const MAX_SAMPLE_FILES = 10;

/**
 * The card holds the description and the picked files until a task has been created from them; a
 * failed attempt leaves both in place. The company's trade changes only the samples and the
 * placeholder.
 */
export function ErpDesignWithAi() {
  const { toast, navigate, company } = useApp();
  const trade = companyTrade(company);
  const pickFiles = usePickFiles();
  const [text, setText] = useState('');
  const [files, setFiles] = useState<PickedFile[]>([]);
  // Where the focus goes once the last file is taken off.
  const pickButton = useRef<HTMLButtonElement>(null);
  // A double click on start would give the developer agent the same design job twice.
  const [busy, runBusy] = useBusy();

  const pick = () => {
    pickFiles().then(
      (picked) => {
        // A null or empty pick leaves the list alone. The updater form works on the list as it is
        // when the picker answers, so a file removed in the meantime does not come back.
        if (picked && picked.length > 0) setFiles((f) => withPicked(f, picked, MAX_SAMPLE_FILES));
      },
      (e) => toast(cleanErrorMessage(e), 'err'),
    );
  };

  const start = () =>
    runBusy(async () => {
      try {
        // Everything after this line depends on the task having been created: the form is emptied,
        // the toast shown and the job page opened only once the call has answered.
        const task = await invokeMain<{ id: string }>('tasks.create', { prompt: designPrompt(text), agentId: ERP_DEV_AGENT, attachments: files });
        setText('');
        setFiles([]);
        toast(translate('AI đang tìm hiểu doanh nghiệp — bản phác thảo và câu hỏi sẽ hiện ở Chức năng mở rộng'), 'ok');
        navigate(`/erp/job-${task.id}`);
      } catch (e) {
        // Text and files are still in the state at this point, so the person can press start again
        // without retyping.
        toast(cleanErrorMessage(e), 'err');
      }
    });

  // Files are removed by their position in the list, so one click takes off one chip. Start is
  // disabled while a task is being created and while the text is blank.
  return (
    <section className="card spec-ai" aria-label={translate('Thiết kế ERP với AI')}>
      <h3 className="card-title">
        <Icon name="sparkles" /> {translate('Thiết kế ERP với AI')}{' '}
        <span className="muted small">{translate('mô tả cách công ty làm việc — AI hỏi lại, phác thảo, soạn bản thiết kế và tự kiểm thử')}</span>
      </h3>
      <label className="spec-ai-text">
        <span className="small">{translate('Mô tả doanh nghiệp hoặc thay đổi cần làm')}</span>
        <textarea
          rows={3}
          value={text}
          placeholder={erpDesignPlaceholder(trade)}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <div className="spec-ai-chips">
        {erpDesignSamples(trade).map((sample, i) => {
          // Only the part before the colon is shown, with the full sample as the tooltip. Clicking
          // replaces what was typed.
          return (
            <button key={i} type="button" className="small chip" title={sample} onClick={() => setText(sample)}>
              {translate('Ví dụ {0}: {1}', i + 1, sample.slice(0, sample.indexOf(':')))}
            </button>
          );
        })}
      </div>
      <div className="spec-ai-files">
        {files.map((f, i) => (
          <AttachmentChip
            key={`${i}:${f.path}`}
            file={f}
            onRemove={() => setFiles((all) => all.filter((_, j) => j !== i))}
            lastStop={() => pickButton.current}
          />
        ))}
      </div>
      <div className="actions">
        <button type="button" ref={pickButton} title={translate('Sổ theo dõi Excel, danh sách mẫu, hoá đơn, phiếu đang dùng…')} onClick={pick}>
          <Icon name="attach" size={14} /> {translate('File mẫu')}
          {files.length > 0 ? ` (${files.length})` : ''}
        </button>
        <button type="button" className="primary" disabled={busy || text.trim() === ''} onClick={() => void start()}>
          {translate('Bắt đầu thiết kế')}
        </button>
      </div>
    </section>
  );
}

export interface BuilderMemoryEntryView {
  id: string;
  /**
   * The union with string accepts any kind. One outside the three named is listed under its raw
   * name but left out of the counts in the head.
   */
  kind: 'lesson' | 'recipe' | 'preference' | string;
  title: string;
  /**
   * Shown after the title for lessons, recipes and unknown kinds, but not for preferences.
   */
  body?: string | null;
  wins: number;
  /**
   * Shown only when above zero, whereas the wins are always shown.
   */
  fails: number;
}

export const AI_MEMORY_KINDS: Readonly<Record<string, string>> = { lesson: 'Bài học', recipe: 'Công thức', preference: 'Ý bạn' };

/**
 * The own-property check keeps inherited names of Object from being taken for a kind; an unknown
 * kind is shown as stored.
 */
const kindLabel = (kind: string) => (Object.hasOwn(AI_MEMORY_KINDS, kind) ? translate(AI_MEMORY_KINDS[kind]!) : kind);

/** The count of each kind in the card's head, worded for its number ("1 recipe", "2 lessons"). */
const AI_MEMORY_COUNTS = { recipe: '{0} công thức', lesson: '{0} bài học', preference: '{0} ý bạn' } as const;

/** The running blueprint's document types, by which a learned rule names the one it watches. */
export function ErpAiMemory({ docTypes }: { docTypes?: Readonly<Record<string, { label?: unknown }>> | null } = {}) {
  // The label is typed unknown, so it counts only if it is a non-empty string. Otherwise the
  // result is undefined and the title keeps the raw key, as with "quote" when no such type is
  // given.
  const docTypeName = (key: string): string | undefined => {
    const label = docTypes && Object.hasOwn(docTypes, key) ? docTypes[key]?.label : undefined;
    return typeof label === 'string' && label !== '' ? label : undefined;
  };
  const { toast } = useApp();
  const [list, setList] = useState<BuilderMemoryEntryView[]>([]);
  // Why the memory could not be read: the zero counts and "Chưa có" would say the AI has learnt nothing.
  const [unread, setUnread] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // Where the focus goes once the last entry is forgotten and the list, with its toggle, leaves the card.
  const card = useRef<HTMLElement>(null);
  // Null while the list is empty, because the button is not rendered then; `forget` falls back to
  // the card in that case.
  const toggle = useRef<HTMLButtonElement>(null);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // loads once on mounting and not after each render. `forget` calls it again to refresh the list.
  const load = useCallback(() => {
    callErp<BuilderMemoryEntryView[] | null>('memory.list').then(
      (r) => {
        // A null answer is taken as an empty memory. A successful read also clears an earlier
        // error, while a failed one keeps the entries already shown and puts the error above them.
        setList(r ?? []);
        setUnread(null);
      },
      (e: unknown) => setUnread(failureText(e)),
    );
  }, []);
  // `load` can be given to the effect directly because it returns nothing; a returned promise
  // would be taken for a cleanup function.
  useEffect(load, [load]);

  // The row is not removed locally: it disappears when the reload brings the list without it, so a
  // refused call leaves the entry in view.
  const forget = async (id: string, button: HTMLElement) => {
    // The entry's row goes with its button: the focus moves to the next entry's, not to the page.
    const giveUp = focusPastRemovedRow(button, () => toggle.current ?? card.current);
    try {
      await callErp('memory.forget', id);
      load();
    } catch (e) {
      // The entry stays after a failure, so there is no removed row for the focus to move on from.
      giveUp();
      toast(cleanErrorMessage(e), 'err');
    }
  };

  // The order is fixed here and each kind is always named, even at zero.
  const counts = (['recipe', 'lesson', 'preference'] as const)
    .map((k) => {
      const n = list.filter((e) => e.kind === k).length;
      // The first `n` chooses the singular or plural wording and the second fills {0}: two lessons
      // read "2 lessons" in English.
      return translateCount(AI_MEMORY_COUNTS[k], n, n);
    })
    .join(' · ');
  // A tabIndex of -1 lets code focus the card without making it a stop for the Tab key; without it
  // the focus could not land here after the last entry goes. The counts are hidden only when a
  // read failed and no entries are held.
  return (
    <section className="card spec-memory" ref={card} tabIndex={-1} aria-label={translate('AI đã học được gì')}>
      <div className="spec-card-head">
        <h3 className="card-title">{translate('AI đã học được gì')}</h3>
        <span className="muted small grow">{translate('chỉ giữ điều đã kiểm chứng: lỗi đã sửa được, thiết kế chạy đạt và bạn đã áp dụng, góp ý của bạn')}</span>
        {unread && list.length === 0 ? null : <span className="small">{counts}</span>}
        {list.length > 0 ? (
          <button type="button" className="small" ref={toggle} onClick={() => setOpen((o) => !o)}>
            {open ? translate('Thu gọn') : translate('Xem')}
          </button>
        ) : null}
      </div>
      {unread ? <div className="err-text">{unread}</div> : null}
      {open ? (
        <ul className="spec-memory-list">
          {list.map((e) => (
            <li key={e.id}>
              <span className={e.kind === 'lesson' ? 'badge' : 'badge badge-info'}>{kindLabel(e.kind)}</span> {e.kind === 'lesson' ? shownLessonText(e.title) : shownMemoryTitle(e.title, docTypeName)}
              {e.body && e.kind !== 'preference' ? <span className="muted"> — {e.kind === 'lesson' ? shownLessonText(e.body) : e.body}</span> : null}{' '}
              <span className="small" title={translate('số lần được kiểm chứng / không giúp được')}>
                {`${e.wins}✓`}
                {e.fails > 0 ? ` ${e.fails}✗` : ''}
              </span>{' '}
              <button type="button" className="small link" title={translate('Quên mục này')} onClick={(ev) => void forget(e.id, ev.currentTarget)}>
                {translate('Quên')}
              </button>
            </li>
          ))}
        </ul>
      ) : list.length === 0 && !unread ? (
        <div className="muted small">{translate('Chưa có — AI sẽ ghi nhớ sau những lần sửa lỗi thành công và các thiết kế bạn áp dụng.')}</div>
      ) : null}
    </section>
  );
}
