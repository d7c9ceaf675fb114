// English dictionary slice p27: Vietnamese source text → English text with the same placeholders.
const p27: Readonly<Record<string, string>> = {};

export default p27;
