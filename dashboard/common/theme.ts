// The dashboard's light and dark themes. The overlay keeps its own theme under its own key.
export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'halvo.theme';

export const themeOf = (value: unknown): Theme => (value === 'dark' ? 'dark' : 'light');

export const otherTheme = (theme: Theme): Theme => (theme === 'dark' ? 'light' : 'dark');

/** The top-bar button and the profile-menu item offer the other theme. */
export function themeControls(theme: Theme): {
  buttonIcon: 'moon' | 'sun';
  buttonTitle: string;
  menuText: string;
} {
  return theme === 'dark'
    ? { buttonIcon: 'sun', buttonTitle: 'Switch to light theme', menuText: 'Light mode' }
    : { buttonIcon: 'moon', buttonTitle: 'Switch to dark theme', menuText: 'Dark mode' };
}
