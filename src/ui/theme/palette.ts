/** The one dark palette of the app (sRGB). */
export const palette = {
  accent: '#590FE5',
  onAccent: '#FFFFFF',
  deepAccent: '#26104F',
  secondAccent: '#3C1591',
  filledButton: '#6A3DD0',
  filledButtonPressed: '#5429AE',
  filledButtonDisabled: '#1A1A24',
  page: '#050507',
  topBar: '#07070A',
  surface: '#0C0C11',
  card: '#12121A',
  container: '#1A1A24',
  text: '#F8F7FC',
  muted: '#A5A3AE',
  error: '#FF5F68',
} as const;
