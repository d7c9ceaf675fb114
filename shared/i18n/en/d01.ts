// English dictionary slice d01: Vietnamese source text → English text with the same placeholders.
const d01: Readonly<Record<string, string>> = {};

export default d01;
