// Backend-recorded mode is only tried against a backend on this computer.
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:|\/|$)/i;

export const isLocalOrigin = (apiUrl: string): boolean => LOCAL_ORIGIN.test(apiUrl);
