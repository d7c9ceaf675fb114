// English dictionary slice p35: Vietnamese source text → English text with the same placeholders.
const p35: Readonly<Record<string, string>> = {};

export default p35;
