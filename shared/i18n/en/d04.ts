// English dictionary slice d04: Vietnamese source text → English text with the same placeholders.
const d04: Readonly<Record<string, string>> = {};

export default d04;
