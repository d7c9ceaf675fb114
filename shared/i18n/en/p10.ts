// English dictionary slice p10: Vietnamese source text → English text with the same placeholders.
const p10: Readonly<Record<string, string>> = {};

export default p10;
