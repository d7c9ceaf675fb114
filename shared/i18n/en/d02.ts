// English dictionary slice d02: Vietnamese source text → English text with the same placeholders.
const d02: Readonly<Record<string, string>> = {};

export default d02;
