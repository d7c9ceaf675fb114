// The side panel of the canvas editor: the inspector of the selected layer or of the background, and the colour
// control both share. They keep no state: every change goes to the editor as a set of fields, one undo step each (a colour pick one in all); a
// brand colour is sent as its reference so the design follows later changes of the brand kit.
import { useEffect, useRef } from 'react';
import type { BrandColors } from '../../../../shared/design/art-directions.ts';
import type { DesignIssue } from '../../../../shared/design/checks.ts';
import type { BrandKit, DesignLayer, DesignSpec } from '../../../../shared/design/spec.ts';
import { useErrorToast } from '../kit/actions.tsx';
import { FigureInput } from '../kit/figure-input.tsx';
import { invokeMain } from '../shell/client.ts';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { numOrZero } from './editor-model.ts';
import { COLOR_ROLES, DESIGN_FONT_NAMES, resolveColor } from './renderer.ts';

/**
 * A field to be cleared is sent as a key holding undefined, as with gradient when a plain colour
 * is picked. A key left out means that the field is not part of the change.
 */
export type Fields = Readonly<Record<string, unknown>>;
/** A change of fields; one not recorded joins the undo step of the change before it. */
export type FieldsChange = (fields: Fields, record?: boolean) => void;

/**
 * Compared with the stored value as an exact string, so it has to stay in the same lower-case form
 * that the white swatch sends.
 */
const WHITE = '#ffffff';
/**
 * Open at the end on purpose of the cut that follows: an eight-digit colour passes and is then
 * shortened to its first seven characters. A short form such as '#fff' does not pass.
 */
const SIX_HEX = /^#[0-9a-f]{6}/i;

/** A free colour, the five brand colours as references, white and, where allowed, no colour. */
export function ColorPicker({
  value,
  brand,
  onChange,
  allowNone = false,
  label,
}: {
  /**
   * Either a reference such as 'brand.primary', a written colour, or undefined for none. The
   * swatches compare this raw value, not the resolved colour, so a free colour equal to the
   * brand's primary does not mark the primary swatch.
   */
  value: string | undefined;
  brand: BrandKit;
  /** record is false for the values a pick sends after its first: the whole pick is one undo step. */
  onChange: (value: string | undefined, record?: boolean) => void;
  allowNone?: boolean;
  /** Names the group of controls. */
  label?: string;
}) {
  // A colour input takes only the form #rrggbb, so the value is resolved and then cut to fit:
  // 'brand.primary' becomes the brand's hex, '#11223344' becomes '#112233', and 'rgb(1,2,3)'
  // becomes black. This affects only what is shown; the stored value changes when the user picks.
  const resolved = resolveColor(value, brand, '#000000');
  const shown = SIX_HEX.test(resolved) ? resolved.slice(0, 7) : '#000000';
  // The colour input sends a value at every move of a drag across its picker and "change" once the pick is made: an
  // undo step for each move would push the edits before it out of the history.
  const input = useRef<HTMLInputElement>(null);
  // A ref and not state: the flag changes nothing on screen, and two input events in a row must
  // each see its latest value without waiting for a render.
  const picking = useRef(false);
  // React's onChange on an input answers the native input event, so it cannot tell the end of a
  // pick; that needs listeners on the element itself. They touch only refs, so attaching them once
  // for the life of the component is enough.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const end = () => {
      picking.current = false;
    };
    el.addEventListener('change', end);
    // Leaving the input also ends a pick. Without this, a pick that finished without a change
    // event would let the next one join its undo step.
    el.addEventListener('blur', end);
    return () => {
      el.removeEventListener('change', end);
      el.removeEventListener('blur', end);
    };
  }, []);
  return (
    <div className="color-picker row" role="group" aria-label={label}>
      <input
        ref={input}
        type="color"
        aria-label={translate('Chọn màu')}
        value={shown}
        onChange={(e) => {
          // The flag is read before it is set. The first value of a pick finds it false and sends
          // record true, starting an undo step; later values find it true and send false, until
          // change or blur resets it.
          onChange(e.currentTarget.value, !picking.current);
          picking.current = true;
        }}
      />
      {COLOR_ROLES.map((key) => (
        <button
          key={key}
          type="button"
          className={value === `brand.${key}` ? 'swatch swatch-on' : 'swatch'}
          style={{ background: brand.colors[key as keyof BrandColors] }}
          title={translate('Màu thương hiệu: {0}', key)}
          aria-label={translate('Màu {0}', key)}
          aria-pressed={value === `brand.${key}`}
          onClick={() => onChange(`brand.${key}`)}
        />
      ))}
      <button
        type="button"
        className={value === WHITE ? 'swatch swatch-on' : 'swatch'}
        style={{ background: WHITE }}
        title={translate('Trắng')}
        aria-label={translate('Trắng')}
        aria-pressed={value === WHITE}
        onClick={() => onChange(WHITE)}
      />
      {allowNone ? (
        <button type="button" className="small" onClick={() => onChange(undefined)}>
          {translate('Không')}
        </button>
      ) : null}
    </div>
  );
}

/** A small labelled number input; an emptied field sends 0, and no limit is set here. */
function NumberField({
  label,
  value,
  step = 1,
  onChange,
}: {
  label: string;
  value: number | undefined;
  step?: number;
  onChange: (value: number) => void;
}) {
  // A missing value becomes an empty string, because React treats an input with value undefined as
  // uncontrolled and would stop keeping it in step with the layer.
  return (
    <label className="num-field">
      <span>{label}</span>
      <input type="number" step={step} value={value ?? ''} onChange={(e) => onChange(numOrZero(e.currentTarget.value))} />
    </label>
  );
}

/** A fraction (line spacing, opacity) typed as text: a number box dropped the comma of "1,25" and sent 125. */
function FractionField({ label, value, onChange }: { label: string; value: number; onChange: (value: number) => void }) {
  // The label is given twice: the span is what the user sees, and FigureInput gets it as well for
  // its own use. Text that cannot be read as a number never reaches onChange, so the layer keeps
  // its last good value.
  return (
    <label className="num-field">
      <span>{label}</span>
      <FigureInput label={label} value={value} onChange={onChange} />
    </label>
  );
}

/**
 * A function and not a constant, so translate runs at each render and not once when the module
 * loads. A shape has no entry here and gets its name from the fallback in LayerInspector.
 */
const kindLabels = (): Readonly<Record<string, string>> => ({
  text: translate('Chữ'),
  image: translate('Ảnh'),
  logo: 'Logo',
  table: translate('Bảng'),
});

/**
 * Layer fields can hold anything, so a string, NaN or an infinity becomes undefined and the
 * caller's ?? default takes over. A real 0 passes through: an opacity of 0 shows as 0, not as 1.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The index can serve as the key because the boxes hold no state of their own. With no issues this
 * renders nothing.
 */
function IssueBoxes({ issues }: { issues: readonly DesignIssue[] }) {
  return issues.map((issue, i) => (
    <div key={i} className={`design-issue design-issue-${issue.level}`}>
      {issue.message}
    </div>
  ));
}

function TextFields({ layer, brand, onChange }: { layer: DesignLayer; brand: BrandKit; onChange: FieldsChange }) {
  // The 32 is used only to work out padding and radius for a new background. The size box below
  // shows the layer's own size and stays empty when there is none.
  const size = num(layer.size) ?? 32;
  const align = typeof layer.align === 'string' ? layer.align : 'left';
  const aligns = [
    ['left', translate('Trái')],
    ['center', translate('Giữa')],
    ['right', translate('Phải')],
  ] as const;
  // Each control sends just the field it edits. The colour pickers pass their optional record flag
  // on with ...pick, so that the values of one drag still join into one undo step; a swatch click
  // has no flag, and none is added for it. On a background pick, padding and radius already on the
  // layer win; otherwise they come from the size, 24 and 20 at size 40. Removing the background
  // leaves both in place.
  return (
    <>
      <textarea rows={3} aria-label={translate('Nội dung chữ')} value={typeof layer.text === 'string' ? layer.text : ''} onChange={(e) => onChange({ text: e.currentTarget.value })} />
      <div className="grid3">
        <NumberField label={translate('Cỡ')} value={num(layer.size)} onChange={(v) => onChange({ size: v })} />
        <NumberField label={translate('Đậm')} value={num(layer.weight) ?? 400} step={100} onChange={(v) => onChange({ weight: v })} />
        <FractionField label={translate('Giãn dòng')} value={num(layer.lineHeight) ?? 1.25} onChange={(v) => onChange({ lineHeight: v })} />
      </div>
      <select aria-label={translate('Font chữ')} value={typeof layer.font === 'string' ? layer.font : 'body'} onChange={(e) => onChange({ font: e.currentTarget.value })}>
        <option value="heading">{translate('Font tiêu đề ({0})', brand.fonts.heading)}</option>
        <option value="body">{translate('Font nội dung ({0})', brand.fonts.body)}</option>
        {DESIGN_FONT_NAMES.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <div className="segmented" role="group">
        {aligns.map(([value, label]) => (
          <button key={value} type="button" className={align === value ? 'seg seg-active' : 'seg'} aria-pressed={align === value} onClick={() => onChange({ align: value })}>
            {label}
          </button>
        ))}
        <button type="button" className={layer.uppercase ? 'seg seg-active' : 'seg'} aria-pressed={!!layer.uppercase} onClick={() => onChange({ uppercase: !layer.uppercase })}>
          AA
        </button>
      </div>
      <div className="field-label">{translate('Màu chữ')}</div>
      <ColorPicker label={translate('Màu chữ')} value={layer.color} brand={brand} onChange={(color, ...pick) => onChange({ color }, ...pick)} />
      <div className="field-label">{translate('Nền chữ (nút, nhãn)')}</div>
      <ColorPicker
        label={translate('Nền chữ (nút, nhãn)')}
        value={layer.bg}
        brand={brand}
        allowNone
        onChange={(bg, ...pick) =>
          // A text given a background becomes a button or label with room around it.
          onChange(
            bg === undefined
              ? { bg: undefined }
              : { bg, padding: num(layer.padding) ?? Math.round(size * 0.6), radius: num(layer.radius) ?? Math.round(size * 0.5) },
            ...pick,
          )
        }
      />
    </>
  );
}

function ImageFields({ layer, path, onChange }: { layer: DesignLayer; path: string; onChange: FieldsChange }) {
  const fail = useErrorToast();
  // Asks the main process to add images to the design at path and takes the first of the returned
  // ones. An empty list, as from a cancelled dialog, leaves the layer alone. The click handler
  // drops this promise, so a failure has to be caught here to reach the user as a toast.
  const change = async () => {
    try {
      const [first] = await invokeMain<string[]>('design.call', 'addImage', path);
      // The fields are sent only after the answer arrives, so the old picture stays while the
      // dialog is open and after a failure.
      if (first) onChange({ src: first });
    } catch (error) {
      fail(error);
    }
  };
  return (
    <>
      <button type="button" onClick={() => void change()}>
        <Icon name="image" size={14} /> {translate('Đổi ảnh')}
      </button>
      <select aria-label={translate('Cách đặt ảnh')} value={layer.fit === 'contain' ? 'contain' : 'cover'} onChange={(e) => onChange({ fit: e.currentTarget.value })}>
        <option value="cover">{translate('Lấp đầy khung')}</option>
        <option value="contain">{translate('Vừa khung')}</option>
      </select>
      <NumberField label={translate('Bo góc')} value={num(layer.radius) ?? 0} onChange={(v) => onChange({ radius: v })} />
    </>
  );
}

/**
 * The layer's type chooses the block of fields in the middle; the heading, issues, position, size,
 * opacity, rotation and buttons are the same for every type. A type without a block of its own
 * still gets those shared controls.
 */
export function LayerInspector({
  layer,
  brand,
  path,
  issues,
  onChange,
  onMove,
  onDelete,
  onDuplicate,
}: {
  layer: DesignLayer;
  brand: BrandKit;
  /**
   * Used only for image layers, where it tells the main process which design the new picture
   * belongs to.
   */
  path: string;
  issues: readonly DesignIssue[];
  onChange: FieldsChange;
  /**
   * Called with 1 to bring the layer forward and -1 to send it back. The buttons are not disabled
   * at either end of the stack, so the owner has to cope with a step that goes past it.
   */
  onMove: (delta: number) => void;
  onDelete: () => void;
  onDuplicate: () => void;
}) {
  // Any value other than 'onDark', a missing one included, counts as the default, so exactly one
  // of the two buttons is marked.
  const variant = layer.variant === 'onDark' ? 'onDark' : 'default';
  // Position and size are rounded for display only: a layer at x 10.4 shows 10, and editing Y
  // sends y alone, so x keeps its fraction. A number typed into a box is sent as it stands, with
  // no check against the canvas.
  return (
    <div className="design-inspector">
      <b>
        {kindLabels()[layer.type] ?? translate('Khối')} · {layer.id}
      </b>
      <IssueBoxes issues={issues} />
      {layer.type === 'text' ? <TextFields layer={layer} brand={brand} onChange={onChange} /> : null}
      {layer.type === 'image' ? <ImageFields layer={layer} path={path} onChange={onChange} /> : null}
      {layer.type === 'shape' ? (
        <>
          <div className="field-label">{translate('Màu khối')}</div>
          <ColorPicker label={translate('Màu khối')} value={layer.fill} brand={brand} onChange={(fill, ...pick) => onChange({ fill, gradient: undefined }, ...pick)} />
          <NumberField label={translate('Bo góc')} value={num(layer.radius) ?? 0} onChange={(v) => onChange({ radius: v })} />
        </>
      ) : null}
      {layer.type === 'logo' ? (
        <div className="segmented" role="group">
          {(
            [
              ['default', translate('Nền sáng')],
              ['onDark', translate('Nền tối')],
            ] as const
          ).map(([value, label]) => (
            <button key={value} type="button" className={variant === value ? 'seg seg-active' : 'seg'} aria-pressed={variant === value} onClick={() => onChange({ variant: value })}>
              {label}
            </button>
          ))}
        </div>
      ) : null}
      <div className="grid3">
        <NumberField label="X" value={Math.round(layer.x)} onChange={(v) => onChange({ x: v })} />
        <NumberField label="Y" value={Math.round(layer.y)} onChange={(v) => onChange({ y: v })} />
        <NumberField label={translate('Rộng')} value={Math.round(layer.w)} onChange={(v) => onChange({ w: v })} />
        <NumberField label={translate('kích thước\u0004Cao')} value={Math.round(layer.h)} onChange={(v) => onChange({ h: v })} />
        <FractionField label={translate('Mờ')} value={num(layer.opacity) ?? 1} onChange={(v) => onChange({ opacity: v })} />
        <NumberField label={translate('Xoay')} value={num(layer.rotate) ?? 0} onChange={(v) => onChange({ rotate: v })} />
      </div>
      <div className="row">
        <button type="button" className="small" title={translate('Đưa lên trên')} onClick={() => onMove(1)}>
          {translate('Lên')}
        </button>
        <button type="button" className="small" title={translate('Đưa xuống dưới')} onClick={() => onMove(-1)}>
          {translate('Xuống')}
        </button>
        <button type="button" className="small" data-duplicate onClick={onDuplicate}>
          <Icon name="copy" size={13} /> {translate('Nhân bản')}
        </button>
        <button type="button" className="small danger" onClick={onDelete}>
          <Icon name="trash" size={13} /> {translate('Xoá')}
        </button>
      </div>
    </div>
  );
}

/**
 * Picking a colour also clears the gradient, and removing the image takes its overlay along, each
 * as a single change and so a single undo step. The picker is used without allowNone: a background
 * colour can be replaced here but not removed.
 */
export function BackgroundInspector({ design, brand, onChange }: { design: DesignSpec; brand: BrandKit; onChange: FieldsChange }) {
  return (
    <div className="design-inspector">
      <b>{translate('Nền')}</b>
      <p className="muted small">{translate('Bấm vào một lớp trên khung để sửa lớp đó.')}</p>
      <ColorPicker label={translate('Màu nền')} value={design.background.color} brand={brand} onChange={(color, ...pick) => onChange({ color, gradient: undefined }, ...pick)} />
      {design.background.image ? (
        <button type="button" onClick={() => onChange({ image: undefined, overlay: undefined })}>
          {translate('Bỏ ảnh nền')}
        </button>
      ) : null}
    </div>
  );
}
