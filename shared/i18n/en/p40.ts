// English dictionary slice p40: Vietnamese source text → English text with the same placeholders.
const p40: Readonly<Record<string, string>> = {};

export default p40;
