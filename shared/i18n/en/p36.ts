// English dictionary slice p36: Vietnamese source text → English text with the same placeholders.
const p36: Readonly<Record<string, string>> = {};

export default p36;
