// English dictionary slice p05: Vietnamese source text → English text with the same placeholders.
const p05: Readonly<Record<string, string>> = {};

export default p05;
