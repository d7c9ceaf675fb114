// Marks that turn the text around: "hoá-đơn\u202Efdp.exe" shows as "hoá-đơnexe.pdf", a program passing for a document.
const TURN_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without the marks that turn it around, for a name that goes onto the disk or before a person. */
export const withoutTurnMarks = (text: string): string => text.replace(TURN_MARKS, '');
