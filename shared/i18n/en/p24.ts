// English dictionary slice p24: Vietnamese source text → English text with the same placeholders.
const p24: Readonly<Record<string, string>> = {};

export default p24;
