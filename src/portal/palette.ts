/** The colours the portal screen draws with, shared with the app's theme and system bars. */
export const palette = {
  background: 0xff0d0d0d,
  accent: 0xffb34bf0,
  surface: 0xff151515,
} as const;
