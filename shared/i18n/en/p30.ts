// English dictionary slice p30: Vietnamese source text → English text with the same placeholders.
const p30: Readonly<Record<string, string>> = {};

export default p30;
