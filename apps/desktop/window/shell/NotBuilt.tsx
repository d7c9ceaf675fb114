// An honest stand-in for a screen this build does not have yet.
import { EmptyState } from '../kit/widgets.tsx';
import { translate } from './i18n.ts';

export function NotBuiltPage({ title }: { title: string }) {
  return (
    <div className="card not-built" data-testid="not-built">
      <EmptyState
        icon="info"
        title={title}
        text={translate('Màn hình này chưa có trong bản dựng này của DIDIDU.')}
      />
    </div>
  );
}
