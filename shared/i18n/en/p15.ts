// English dictionary slice p15: Vietnamese source text → English text with the same placeholders.
const p15: Readonly<Record<string, string>> = {};

export default p15;
