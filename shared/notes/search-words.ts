// What counts as a word to search for, for the core's search and the Notes page alike.

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Whether a text holds something to search for: a letter or a digit. */
export const holdsSearchWord = (text: string): boolean => LETTER_OR_DIGIT.test(text);
