// Vietnam time (UTC+7, no daylight saving), the business day of the main process and the window alike, whatever
// zone the computer is set to.

export const VN_OFFSET_MS = 7 * 3_600_000;
/** The zone's name for dates formatted in Vietnam time. */
export const VN_ZONE = 'Asia/Ho_Chi_Minh';
const DAY_MS = 86_400_000;

/** The start of the Vietnam day holding the moment. */
export const vnDayStart = (t: number): number => Math.floor((t + VN_OFFSET_MS) / DAY_MS) * DAY_MS - VN_OFFSET_MS;

/** The Vietnam calendar date of a moment as "YYYY-MM-DD". */
export const vnDate = (t: number): string => new Date(t + VN_OFFSET_MS).toISOString().slice(0, 10);

/** The Vietnam wall time of a moment as "HH:MM". */
export const vnTime = (t: number): string => new Date(t + VN_OFFSET_MS).toISOString().slice(11, 16);
