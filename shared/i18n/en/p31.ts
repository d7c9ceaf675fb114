// English dictionary slice p31: Vietnamese source text → English text with the same placeholders.
const p31: Readonly<Record<string, string>> = {};

export default p31;
