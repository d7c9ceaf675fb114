// The CRM's own stored lines, shown in the window's language (see shared/erp/system-lines.ts).
import { EN } from '../../../../../shared/i18n/en/index.ts';
import { intakeReasonReader, noticeReader, systemTextReader, TASK_SUBJECTS } from '../../../../../shared/erp/system-lines.ts';
import { uiLanguage } from '../../shell/i18n.ts';

/** A stored system text in the window's language. */
export const shownSystemText = systemTextReader(uiLanguage(), EN);

/** A stored task subject in the window's language when the system wrote it, as written when a person did. */
export const shownTaskSubject = systemTextReader(uiLanguage(), EN, TASK_SUBJECTS);

/** A notice of the inbox, by its kind, in the window's language; the words of people in it as written. */
export const shownNotice = noticeReader(uiLanguage(), EN);

/** A reason of the lead-hunting log in the window's language, whichever language wrote it. */
export const shownIntakeReason = intakeReasonReader(uiLanguage(), EN);
