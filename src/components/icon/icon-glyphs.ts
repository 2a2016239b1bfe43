// The glyphs of MaterialCommunityIcons that the app draws, by name, with their code points.
export const iconGlyphs = {
  'account-group': 0xf0849,
  // The toolkit's back button on Android and the web.
  'arrow-left': 0xf004d,
  'arrow-right': 0xf0054,
  calendar: 0xf00ed,
  check: 0xf012c,
  'file-document': 0xf0219,
  gavel: 0xf029b,
  magnify: 0xf0349,
  'menu-down': 0xf035d,
  'office-building': 0xf0991,
  refresh: 0xf0450,
  'wifi-off': 0xf05aa,
} as const;

export type IconName = keyof typeof iconGlyphs;
