/** The user's theme choice; the value is the name stored in the settings. */
export enum MyTheme {
  system = 'system',
  light = 'light',
  dark = 'dark',
}
