// The icon set: line drawings on a 24 × 24 grid, stroked in the current text colour, and the icon of a file.

// A circle of radius r around (x, y) as path data.
const circle = (x: number, y: number, r: number) => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Each value is the whole `d` of one path, so an icon of several strokes starts each with its own
 * `M`. Nothing is filled: `z` only closes an outline. A dot is written as a `h.01` line, which
 * shows up because `Icon` draws with round line caps. The `circle` calls run once at load:
 * `circle(12, 12, 3)` gives `M9 12a3 3 0 1 0 6 0a3 3 0 1 0 -6 0`, two half turns from the leftmost
 * point. `satisfies` checks that the values are strings without widening the keys, which
 * `IconName` needs.
 */
export const ICON_PATHS = {
  cowork: 'M3 5h18v11H3zM8 20h8M12 16v4M9 10.5l2 2 4-4',
  erp: 'M4 20V10M10 20V4M16 20v-7M22 20H2',
  // Four rounded tiles: the dashboard, not a house.
  home: 'M5 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM15 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM5 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1zM15 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1z',
  org: 'M9 3h6v5H9zM3 16h6v5H3zM15 16h6v5h-6zM12 8v4M6 16v-4h12v4',
  project: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM8 13h8',
  chat: 'M4 5h16v11H9l-5 4zM8 9.5h8M8 12.5h5',
  agents: `${circle(9, 8, 3.5)}M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a5 5 0 0 1 3.5 6`,
  tasks: 'M9 6h11M9 12h11M9 18h11M4 6l1 1 2-2M4 12l1 1 2-2M4 18l1 1 2-2',
  workflows: 'M4 7h11l-3-3M20 17H9l3 3M20 7v4M4 17v-4',
  workspace: 'M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  history: `M3.5 12a8.5 8.5 0 1 0 2.5-6M3 4v4h4M12 8v4l3 2`,
  settings: `${circle(12, 12, 3)}M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1`,
  plus: 'M12 5v14M5 12h14',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  grid: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  search: `${circle(11, 11, 6.5)}M16 16l4.5 4.5`,
  send: 'M4 12l16-8-6 16-3-7zM11 13l9-9',
  stop: 'M6 6h12v12H6z',
  attach: 'M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 17.2a1.7 1.7 0 0 1-2.4-2.4L15 7',
  pause: 'M8 5v14M16 5v14',
  play: 'M7 4.5v15l12-7.5z',
  x: 'M6 6l12 12M18 6L6 18',
  check: 'M5 12.5l4.5 4.5L19 7',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v5M14 11v5',
  folderOpen: 'M3 18V6a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v2M3 18l3-7h16l-3 7z',
  external: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  refresh: 'M20 11a8 8 0 0 0-14.5-4.5M4 4v3h3M4 13a8 8 0 0 0 14.5 4.5M20 20v-3h-3',
  sparkles: 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z',
  alert: 'M12 3l10 18H2zM12 10v5M12 18h.01',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  globe: `${circle(12, 12, 9)}M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18`,
  monitor: 'M3 4h18v12H3zM8 20h8M12 16v4',
  file: 'M6 3h8l5 5v13H6zM14 3v5h5',
  fileText: 'M6 3h8l5 5v13H6zM14 3v5h5M9 13h7M9 17h5',
  sheet: 'M4 4h16v16H4zM4 10h16M4 15h16M10 4v16',
  image: `M4 5h16v14H4z${circle(9, 10, 1.5)}M20 16l-5-5-9 8`,
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
  mail: 'M3 6h18v12H3zM3 7l9 6 9-6',
  chevronLeft: 'M15 5l-7 7 7 7',
  chevronRight: 'M9 5l7 7-7 7',
  chevronDown: 'M5 9l7 7 7-7',
  arrowLeft: 'M20 12H4M10 6l-6 6 6 6',
  plan: 'M8 4h8v3H8zM6 5H4v16h16V5h-2M8 12h8M8 16h5',
  flag: 'M5 21V4M5 4h12l-2 4 2 4H5',
  activity: 'M3 12h4l3-8 4 16 3-8h4',
  radio: `${circle(12, 12, 2)}M7.8 7.8a6 6 0 0 0 0 8.4M16.2 7.8a6 6 0 0 1 0 8.4M5 5a10 10 0 0 0 0 14M19 5a10 10 0 0 1 0 14`,
  chart: 'M4 4v16h16M8 16v-4M12 16V8M16 16v-6',
  download: 'M12 4v12M7 11l5 5 5-5M4 20h16',
  upload: 'M12 20V8M7 13l5-5 5 5M4 4h16',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  key: `${circle(8, 15, 4)}M11 12l9-9M17 6l3 3M15 8l2 2`,
  brain: 'M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V5a2 2 0 0 0-3-1zM15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1',
  sliders: 'M4 7h10M18 7h2M4 17h2M10 17h10M14 4v6M6 14v6',
  info: `${circle(12, 12, 9)}M12 11v6M12 7.5h.01`,
  keyboard: 'M3 6h18v12H3zM7 10h.01M11 10h.01M15 10h.01M7 14h10',
  panel: 'M3 4h18v16H3zM9 4v16',
  hand: 'M8 13V5.5a1.5 1.5 0 0 1 3 0V11M11 10V4.5a1.5 1.5 0 0 1 3 0V11M14 10.5V6a1.5 1.5 0 0 1 3 0v7c0 4-2.5 8-7 8-3 0-4.5-2-6-5l-1-2a1.5 1.5 0 0 1 2.6-1.5L8 14',
  eye: `M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z${circle(12, 12, 3)}`,
  target: `${circle(12, 12, 9)}${circle(12, 12, 5)}M12 12h.01`,
  rocket: 'M12 15l-3-3c1.5-5 5-8 11-8 0 6-3 9.5-8 11zM9 12l-4 1 2-4h4M12 15l-1 4 4-2v-4M6 17c-1 1-1.5 3-1.5 3s2-.5 3-1.5',
  lock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4',
  power: 'M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0',
  dot: 'M12 12h.01',
  bolt: 'M13 2L4 14h7l-1 8 9-12h-7z',
  cart: `M3 4h2l2.5 11h11L21 7H6.2${circle(9, 19.5, 1.2)}${circle(17, 19.5, 1.2)}`,
  wand: 'M4 20L15 9M13 7l2-2 4 4-2 2zM18 3v2M21 6h-2M6 3l.7 1.3L8 5l-1.3.7L6 7l-.7-1.3L4 5l1.3-.7z',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  plug: 'M9 3v5M15 3v5M6 8h12v3a6 6 0 0 1-12 0zM12 17v4',
  user: `${circle(12, 8, 4)}M4 21a8 8 0 0 1 16 0`,
  star: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3l-5.5 2.9 1-6.2L3 9.6l6.2-.9z',
} as const satisfies Record<string, string>;

/**
 * The union follows the table's keys, so renaming an icon turns the literals returned by
 * `fileIconName` into type errors. Names held as plain strings, such as `NavItem.icon`, get no
 * such check.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * As a type guard it lets `Icon` index the table with a plain string after the test. Only own keys
 * count: `'toString'` is refused, where the `in` operator would accept it from the prototype.
 */
export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICON_PATHS, name);
}

export interface IconProps {
  /**
   * A plain string, so a misspelt name compiles and shows up only as an empty drawing.
   */
  name: string;
  size?: number;
  className?: string;
  /**
   * Decides how assistive technology meets the icon: with a title it is a named image, without one
   * it is hidden.
   */
  title?: string;
  /**
   * Measured in grid units, so the line scales with `size`: 1.85 at size 18 draws 1.85 × 18 / 24,
   * about 1.39 pixels.
   */
  strokeWidth?: number;
}

/** An unknown name draws an empty square of the asked size. */
export function Icon({ name, size = 18, className, title, strokeWidth = 1.85 }: IconProps) {
  // With null the path is left out but the `svg` keeps its width and height, so the layout around
  // it does not shift.
  const d = isIconName(name) ? ICON_PATHS[name] : null;
  // An empty title is falsy and counts as no title, so the icon is then hidden rather than
  // announced with an empty name.
  const a11y = title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true as const };
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      {...a11y}
    >
      {title ? <title>{title}</title> : null}
      {d ? <path d={d} /> : null}
    </svg>
  );
}

/** The icon name that stands for a file, by its extension. */
export function fileIconName(name: string, isDir = false): IconName {
  // Tested before the extension, so a folder called `report.pdf` still gets the folder icon.
  if (isDir) return 'workspace';
  const dot = name.lastIndexOf('.');
  // Only the part after the last dot counts, in lower case: `plan.v2.XLSX` gives `xlsx`. A name
  // without a dot is taken whole, so `csv` alone gives the sheet icon while `README` matches
  // nothing and falls through to `file`. A trailing dot leaves an empty extension, which also ends
  // at `file`.
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  if (ext === 'xlsx' || ext === 'xls' || ext === 'csv') return 'sheet';
  if (['docx', 'doc', 'md', 'txt', 'pdf'].includes(ext)) return 'fileText';
  if (['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(ext)) return 'image';
  if (ext === 'eml') return 'mail';
  return 'file';
}

/**
 * The icon's name doubles as a class, so `a.csv` gets `icon file-icon file-sheet` and styles can
 * tell kinds of file apart. Renaming an icon therefore changes a class name too. No title is
 * passed on, so the icon is hidden from assistive technology and the file's name has to appear as
 * text beside it.
 */
export function FileIcon({ name, isDir = false, size = 16 }: { name: string; isDir?: boolean; size?: number }) {
  const icon = fileIconName(name, isDir);
  return <Icon name={icon} size={size} className={`file-icon file-${icon}`} />;
}
