// The CRM's own stored lines, shown in the window's language (see shared/erp/system-lines.ts).
import { EN } from '../../../../../shared/i18n/en/index.ts';
import { systemTextReader } from '../../../../../shared/erp/system-lines.ts';
import { uiLanguage } from '../../shell/i18n.ts';

/** A stored system text in the window's language. */
export const shownSystemText = systemTextReader(uiLanguage(), EN);
