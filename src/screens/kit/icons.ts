// Line drawings on a 24 by 24 grid, stroked with round ends and joins, never filled.

const corners = [
  'M4 8.5V6a2 2 0 0 1 2-2h2.5',
  'M15.5 4H18a2 2 0 0 1 2 2v2.5',
  'M20 15.5V18a2 2 0 0 1-2 2h-2.5',
  'M8.5 20H6a2 2 0 0 1-2-2v-2.5',
];
/**
 * The body spans 5 to 19 across and 10.5 to 20 down. The shackle starts and ends on the body's top
 * edge at y 10.5, so moving one path means moving the other. The lock icon uses this array as it
 * is, and password spreads it and adds a keyhole stroke.
 */
const padlock = [
  'M7 10.5h10a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-5.5a2 2 0 0 1 2-2z',
  'M8 10.5V8a4 4 0 0 1 8 0v2.5',
];
/**
 * One path string, not an array like the two above: share and save list it as a single entry, and
 * spreading it would split it into characters.
 */
const tray = 'M4.5 13.5V18a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-4.5';

/** The paths of every icon but the two rings, which are circles. */
export const ICON_PATHS = {
  email: ['M5 5.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z', 'M3.6 7.2l8.4 6 8.4-6'],
  text: [
    'M5.5 4.5h13a2.5 2.5 0 0 1 2.5 2.5v7.5a2.5 2.5 0 0 1-2.5 2.5H12l-4.5 3.5V17h-2A2.5 2.5 0 0 1 3 14.5V7a2.5 2.5 0 0 1 2.5-2.5z',
  ],
  attachment: ['M8 8.5v8a4 4 0 0 0 8 0V6.5a3 3 0 0 0-6 0V16a1 1 0 0 0 2 0V8.5'],
  payment: ['M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z', 'M9 8.5h6', 'M9 12.5h6'],
  password: [...padlock, 'M12 14v2.5'],
  key: ['M11.5 12a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0z', 'M11.5 12H20.5', 'M18 12v3', 'M15 12v2.5'],
  lock: padlock,
  scan: [...corners, 'M4 12h16'],
  computer: [
    'M5 5h14a1.5 1.5 0 0 1 1.5 1.5v8.5a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 15V6.5A1.5 1.5 0 0 1 5 5z',
    'M2.5 19.5h19',
  ],
  chevron: ['M9.5 6l6 6-6 6'],
  plus: ['M12 5v14', 'M5 12h14'],
  back: ['M14.5 6l-6 6 6 6'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  cross: ['M6.5 6.5l11 11', 'M17.5 6.5l-11 11'],
  alert: ['M10.3 4.9a2 2 0 0 1 3.4 0l7.4 12.6a2 2 0 0 1-1.7 3H4.6a2 2 0 0 1-1.7-3z', 'M12 9.5v4.5', 'M12 17.2v0.1'],
  search: ['M17 10.5a6.5 6.5 0 1 1-13 0a6.5 6.5 0 1 1 13 0z', 'M15.3 15.3l4.7 4.7'],
  share: [tray, 'M12 15V4', 'M8 8l4-4 4 4'],
  save: [tray, 'M12 4v11', 'M8 11l4 4 4-4'],
  pin: ['M9 3.5h6', 'M10 3.5v5.5l-3 4h10l-3-4V3.5', 'M12 13v7.5'],
  up: ['M6 15l6-6 6 6'],
  down: ['M6 9l6 6 6-6'],
  edit: ['M15 5.5l3.5 3.5L9 18.5l-4.5 1 1-4.5z', 'M13 7.5l3.5 3.5'],
  trash: [
    'M4.5 7h15',
    'M9.5 7V4.5h5V7',
    'M6.5 7l0.9 12a1.5 1.5 0 0 0 1.5 1.4h6.2a1.5 1.5 0 0 0 1.5-1.4l0.9-12',
    'M10 11v5.5',
    'M14 11v5.5',
  ],
  faceid: [...corners, 'M9 9.5v1.5', 'M15 9.5v1.5', 'M12.3 9.5v3.8h-1', 'M9.2 15.6a4 4 0 0 0 5.6 0'],
  fingerprint: [
    'M7 5.2a9 9 0 0 1 10 0',
    'M5 18.5V12a7 7 0 0 1 14 0v2.5',
    'M8.5 20.5V12a3.5 3.5 0 0 1 7 0v5.5',
    'M12 12v9',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * The rings are added by hand because they have no entry in ICON_PATHS; a new path icon joins the
 * type by its key alone.
 */
export type IconName = keyof typeof ICON_PATHS | 'ring' | 'ring-open';

/**
 * Object.keys is typed as string[], hence the cast. The rings come last, after the path icons in
 * the order they are written.
 */
export const ICON_NAMES: readonly IconName[] = [...(Object.keys(ICON_PATHS) as IconName[]), 'ring', 'ring-open'];

/**
 * Searching the list accepts the rings and refuses names that objects inherit, such as "toString",
 * which an "in" test on ICON_PATHS would let through. The cast is there because includes on the
 * narrower type would not take a plain string.
 */
export function isIconName(name: string): name is IconName {
  return (ICON_NAMES as readonly string[]).includes(name);
}
