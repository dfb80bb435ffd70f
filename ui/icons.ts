/**
 * The apps' icons: stroke drawings on a 24×24 grid, each a list of path data drawn with the current
 * text colour. Only the icons in use are here, so the set stays a few hundred bytes.
 */
export const icons = {
  house: ['M3 10.5 12 3l9 7.5', 'M5.5 9v11h13V9', 'M10 20v-5.5h4V20'],
  shield: ['M12 3 4.5 6v5.5c0 4.6 3.1 8.3 7.5 9.5 4.4-1.2 7.5-4.9 7.5-9.5V6z'],
  walking: [
    'M15 4.2a1.8 1.8 0 1 1-3.6 0 1.8 1.8 0 1 1 3.6 0z',
    'M12.6 8 11 14.5 8.5 21',
    'M11 14.5l3 2.5 1 4',
    'M7.5 12.5 9.5 9l3.1-1 2.2 3 2.7 1.2',
  ],
  chats: [
    'M3 11a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H8.5L5 21v-3a2 2 0 0 1-2-2z',
    'M9 9V5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1v3l-3-3',
  ],
  envelope: [
    'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
    'M3.5 6.5 12 13l8.5-6.5',
  ],
  help: [
    'M21 12a9 9 0 1 1-18 0 9 9 0 1 1 18 0z',
    'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1 1-1.1 1.8v.5',
    'M12 17.3v.2',
  ],
  person: ['M16 7.5a4 4 0 1 1-8 0 4 4 0 1 1 8 0z', 'M4 21c.5-4 3.9-6.5 8-6.5s7.5 2.5 8 6.5'],
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z', 'M10 21h4'],
  phone: [
    'M5 3.5h3.2l1.6 4.3-2.2 1.5a11.5 11.5 0 0 0 7.1 7.1l1.5-2.2 4.3 1.6v3.2a1.5 1.5 0 0 1-1.6 1.5C10.6 20 4 13.4 3.5 5.1A1.5 1.5 0 0 1 5 3.5z',
  ],
  'map-pin': [
    'M12 21.5s-7-6.1-7-12a7 7 0 0 1 14 0c0 5.9-7 12-7 12z',
    'M14.5 9.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 1 1 5 0z',
  ],
  'chevron-right': ['M9 5l7 7-7 7'],
  'arrow-left': ['M19.5 12h-15', 'M10.5 6l-6 6 6 6'],
  refresh: ['M19.5 13.5a7.7 7.7 0 1 1-2-7.2L20 8.5', 'M20 3.5v5h-5'],
  check: ['M4.5 12.5l5 5L19.5 7'],
  warning: ['M12 3.5 2.5 20.5h19z', 'M12 9.5v5', 'M12 17.3v.2'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof icons;
