/** The page-wide name under which the built window's English dictionary script leaves the dictionary. */
export const ENGLISH_GLOBAL = '__dididuEnglish';
