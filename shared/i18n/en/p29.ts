// English dictionary slice p29: Vietnamese source text → English text with the same placeholders.
const p29: Readonly<Record<string, string>> = {};

export default p29;
