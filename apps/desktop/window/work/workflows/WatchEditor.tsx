// The optional watch of a scheduled workflow: which source the system checks first, and its fields. It only edits the
// record; the main process checks it when the workflow is saved.
import type { WorkflowWatch } from '../../../../../shared/records/workflows.ts';
import { translate } from '../../shell/i18n.ts';
import { Field } from '../../kit/widgets.tsx';

/**
 * Adding a kind means touching four places. The record type makes `watchFields` fail to compile
 * without an entry, but nothing forces the matching lines in `watchKinds` and `isKind`.
 */
type WatchKind = 'folder' | 'page' | 'table';

interface WatchField {
  /**
   * Both the React key of the input and the property of the watch record that the input reads and
   * writes.
   */
  key: string;
  label: string;
  placeholder: string;
}

/**
 * A function rather than a constant, so `translate` runs at each render instead of once when the
 * module loads.
 */
const watchKinds = (): readonly { value: 'none' | WatchKind; label: string }[] => [
  { value: 'none', label: translate('Không — luôn chạy theo lịch') },
  { value: 'folder', label: translate('File mới trong thư mục') },
  { value: 'page', label: translate('Dòng mới trên trang web (đã đăng nhập)') },
  { value: 'table', label: translate('Dòng mới trong bảng dữ liệu') },
];

/**
 * The order here is the order of the inputs on screen. The keys also decide which properties
 * `pick` creates for a fresh watch.
 */
const watchFields = (): Readonly<Record<WatchKind, readonly WatchField[]>> => ({
  folder: [
    { key: 'path', label: translate('Thư mục'), placeholder: 'D:\\Don-hang' },
    { key: 'pattern', label: translate('Loại file (tùy chọn)'), placeholder: '*.xlsx;*.csv' },
  ],
  page: [
    { key: 'url', label: translate('Địa chỉ trang'), placeholder: 'https://message.alibaba.com/message/messenger.htm' },
    { key: 'pattern', label: translate('Dòng cần canh chứa'), placeholder: 'Inquiry|RFQ' },
  ],
  table: [
    { key: 'table', label: translate('Tên bảng'), placeholder: 'don_hang' },
    { key: 'pattern', label: translate('Chỉ dòng chứa (tùy chọn)'), placeholder: translate('chờ xử lý') },
  ],
});

/**
 * Both the stored record and the select's text pass through here; 'none' and the empty value fail
 * the test.
 */
const isKind = (k: unknown): k is WatchKind => k === 'folder' || k === 'page' || k === 'table';

/**
 * Holds no state: each edit hands up a whole new watch, and the spread keeps stored properties
 * that have no input here.
 */
export function WatchEditor({ value, onChange }: { value: WorkflowWatch | null; onChange: (watch: WorkflowWatch | null) => void }) {
  // A null value gives `isKind(undefined)`, so the kind is null and no field is drawn.
  const kind = isKind(value?.kind) ? value.kind : null;
  // A watch of a kind another version stored is shown as what it is, not as none: choosing "none" then drops it.
  const unknown = !!value && !kind;
  // 'none' is not a kind, so it takes the early return and clears the watch.
  const pick = (next: string) => {
    // A new kind starts empty: nothing of the previous source is carried over.
    if (!isKind(next)) return onChange(null);
    // Picking 'folder' yields { kind: 'folder', path: '', pattern: '' }.
    onChange(Object.fromEntries([['kind', next], ...watchFields()[next].map((f) => [f.key, ''])]));
  };
  return (
    <div className="watch-editor">
      <h4>{translate('Chỉ chạy khi có việc mới (tùy chọn)')}</h4>
      <p className="small muted">
        {translate(
          'Đến giờ, hệ thống tự kiểm tra trước — không tốn lượt AI. Có mục mới thì AI chỉ nhận đúng các mục mới; không có gì mới thì bỏ qua lượt đó. Lần kiểm tra đầu chỉ ghi nhận hiện trạng.',
        )}
      </p>
      <div className="grid2">
        <Field label={translate('Canh')}>
          <select value={kind ?? (unknown ? '' : 'none')} onChange={(e) => pick(e.currentTarget.value)}>
            {unknown ? (
              <option value="" disabled>
                {translate('Kiểu canh không hợp lệ.')}
              </option>
            ) : null}
            {watchKinds().map((k) => (
              <option key={k.value} value={k.value}>
                {k.label}
              </option>
            ))}
          </select>
        </Field>
        {kind && value
          ? watchFields()[kind].map((f) => (
              <Field key={f.key} label={f.label}>
                <input
                  value={typeof value[f.key] === 'string' ? (value[f.key] as string) : ''}
                  placeholder={f.placeholder}
                  onChange={(e) => onChange({ ...value, [f.key]: e.currentTarget.value })}
                />
              </Field>
            ))
          : null}
      </div>
    </div>
  );
}
