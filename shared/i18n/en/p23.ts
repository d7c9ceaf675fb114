// English dictionary slice p23: Vietnamese source text → English text with the same placeholders.
const p23: Readonly<Record<string, string>> = {};

export default p23;
