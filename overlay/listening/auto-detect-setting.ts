// Whether auto-detect is on, kept in view storage: "1" on, "0" off, anything else off.
export const AUTO_DETECT_KEY = 'halvo.autoDetect';

export const storedAutoDetect = (value: string | null): boolean => value === '1';
export const autoDetectValue = (on: boolean): string => (on ? '1' : '0');
