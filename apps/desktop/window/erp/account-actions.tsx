// The buttons of one connected mailbox or calendar in its table: sync now, edit, disconnect.
import { translate } from '../shell/i18n.ts';

export function AccountActions({ onSync, onEdit, onRemove }: { onSync: () => void; onEdit: () => void; onRemove: (button: HTMLElement) => void }) {
  return (
    <td>
      <button type="button" onClick={onSync}>
        {translate('Đồng bộ')}
      </button>
      <button type="button" onClick={onEdit}>
        {translate('Sửa')}
      </button>
      <button type="button" onClick={(click) => onRemove(click.currentTarget)}>
        {translate('Ngắt')}
      </button>
    </td>
  );
}
