// English dictionary slice p19: Vietnamese source text → English text with the same placeholders.
const p19: Readonly<Record<string, string>> = {};

export default p19;
