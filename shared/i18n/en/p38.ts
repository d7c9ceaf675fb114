// English dictionary slice p38: Vietnamese source text → English text with the same placeholders.
const p38: Readonly<Record<string, string>> = {};

export default p38;
