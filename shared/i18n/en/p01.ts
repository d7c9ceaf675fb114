// English dictionary slice p01: Vietnamese source text → English text with the same placeholders.
const p01: Readonly<Record<string, string>> = {
  // the common dialog buttons, in both spellings of the tone mark
  'Hủy': 'Cancel',
  'Huỷ': 'Cancel',
};

export default p01;
