/** Colours of the start-up views, which show before the application's theme is installed. */
export const gatePalette = {
  ink: '#1c1c1a',
  mutedGrey: '#9a9a90',
  background: '#ffffff',
};
