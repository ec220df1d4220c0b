// The fixed visual vocabulary: named colours and corner radii shared by every screen.
export const colors = {
  bg: '#fbfbfc',
  card: '#ffffff',
  border: '#ececf0',
  borderSoft: '#f0f0f3',
  fieldBg: '#f4f4f7',
  ink: '#08090d',
  ink2: '#101117',
  textBody: '#6f727f',
  textMuted: '#9ca0aa',
  textFaint: '#c5c7cf',
  red: '#ff5d6b',
  purple: '#a35cc2',
  danger: '#db5e5e',
  sheetAccent: '#3ec1b6',
  sheetAccentText: '#1f8f86',
  sheetAccentSoft: '#e3f5f2',
  darkBg: '#0a0b0f',
  darkCard: '#15171e',
  darkCard2: '#1c1e27',
  darkElevated: '#23252f',
  darkBorder: 'rgba(255,255,255,0.08)',
  darkBorderStrong: 'rgba(255,255,255,0.14)',
  darkText: '#f5f6f8',
  darkSub: 'rgba(255,255,255,0.55)',
  darkFaint: 'rgba(255,255,255,0.34)',
} as const;

// `pill` is larger than any control's height, which makes both ends semicircular.
export const radius = {
  sm: 12,
  md: 18,
  lg: 22,
  xl: 28,
  pill: 999,
} as const;
