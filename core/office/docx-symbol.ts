// The character of a symbol run child (w:sym): a hexadecimal code in the named font's own encoding, which for a
// symbol font Word writes in the private-use range F000–F0FF. The Symbol font's Greek letters and mathematical signs
// are read as the Unicode characters they draw; any other code, and any other font's, is kept as given.

/** The Symbol font from 20 to 7E: the ASCII characters but for its letters and a few signs. */
const LOW = ' !∀#∃%&∋()∗+,−./0123456789:;<=>?≅ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ[∴]⊥_\0αβχδεφγηιϕκλμνοπθρστυϖωξψζ{|}∼';
/** The Symbol font from A0 to FF; "\0" marks the pieces of large brackets and bars, which have no character. */
const HIGH =
  '€ϒ′≤⁄∞ƒ♣♦♥♠↔←↑→↓°±″≥×∝∂•÷≠≡≈…\0\0↵ℵℑℜ℘⊗⊕∅∩∪⊃⊇⊄⊂⊆∈∉∠∇®©™∏√⋅¬∧∨⇔⇐⇑⇒⇓◊⟨®©™∑' +
  '\0'.repeat(10) + '\0⟩∫⌠\0⌡' + '\0'.repeat(10);

function symbolFont(low: number): string | undefined {
  const c = low >= 0x20 && low <= 0x7e ? LOW[low - 0x20] : low >= 0xa0 && low <= 0xff ? HIGH[low - 0xa0] : undefined;
  return c === '\0' ? undefined : c;
}

/** The text of a symbol of `font` with the code `char`; a code that is no character gives nothing. */
export function symbolChar(font: string | undefined, char: string | undefined): string {
  if (!char || !/^[0-9a-f]{1,6}$/i.test(char)) return '';
  const code = Number.parseInt(char, 16);
  if (code < 0x20 || (code >= 0x7f && code < 0xa0) || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return '';
  if (font?.trim().toLowerCase() === 'symbol') {
    const mapped = symbolFont(code >= 0xf000 && code <= 0xf0ff ? code - 0xf000 : code);
    if (mapped) return mapped;
  }
  return String.fromCodePoint(code);
}
