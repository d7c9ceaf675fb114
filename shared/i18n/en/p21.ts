// English dictionary slice p21: Vietnamese source text → English text with the same placeholders.
const p21: Readonly<Record<string, string>> = {};

export default p21;
