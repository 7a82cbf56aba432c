import pkg from '../package.json' with { type: 'json' };

/** The app's version, as users and the backend see it. */
export const APP_VERSION: string = pkg.version;
export const APP_NAME = 'Halvo';
