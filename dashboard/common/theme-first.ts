// Runs in the page's head, before the first frame: the stored theme is on from the start.
import { THEME_STORAGE_KEY, themeOf } from './theme.js';

try {
  document.documentElement.dataset.theme = themeOf(localStorage.getItem(THEME_STORAGE_KEY));
} catch {
  document.documentElement.dataset.theme = 'light';
}
