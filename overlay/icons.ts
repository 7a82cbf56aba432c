// The icon files, for both views: each view's page sits one folder below the view origin's
// root (`overlay/overlay.html`, `dashboard/dashboard.html`), beside `assets/`.
const ICON_DIR = '../assets/icons/';

/** An icon's address from a view page; `name` is a file the build copies into assets/icons. */
export const iconSrc = (name: string): string => `${ICON_DIR}${name}.svg`;
