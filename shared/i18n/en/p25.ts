// English dictionary slice p25: Vietnamese source text → English text with the same placeholders.
const p25: Readonly<Record<string, string>> = {};

export default p25;
