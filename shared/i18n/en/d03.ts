// English dictionary slice d03: Vietnamese source text → English text with the same placeholders.
const d03: Readonly<Record<string, string>> = {};

export default d03;
