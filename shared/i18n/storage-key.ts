/** Where the window keeps its language in its page storage. */
export const LANG_STORAGE_KEY = 'dididu.lang';
