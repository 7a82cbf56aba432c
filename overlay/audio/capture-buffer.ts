// The capture buffer is the fixed 30 s ring that listening keeps: the chunks heard since
// audio analysis last took them, oldest first, with memory that stays flat.
export { CaptureBuffer } from '../listening/capture-buffer.js';
