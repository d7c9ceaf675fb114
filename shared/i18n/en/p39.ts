// English dictionary slice p39: Vietnamese source text → English text with the same placeholders.
const p39: Readonly<Record<string, string>> = {};

export default p39;
