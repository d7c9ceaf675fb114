// English dictionary slice p20: Vietnamese source text → English text with the same placeholders.
const p20: Readonly<Record<string, string>> = {};

export default p20;
