/** The app's small palette, with its default text size. */
export const AppColors = {
  primary: 'darkorange',
  black: 'black',
  white: 'white',
  gray: 'gray',
  lightGray: '#efefef',
  border: '#e0e0e0',
  error: '#dc3545',
  offline: '#b0b0b0',
  fontSize: 14,
} as const;
