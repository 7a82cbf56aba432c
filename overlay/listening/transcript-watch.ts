// Auto-detect in backend-recorded mode: a running transcript that has stopped changing
// for a while, long enough to hold a question, is asked about once.

export const TRANSCRIPT_STILL_MS = 1500;
export const MIN_WORDS = 4;

export interface TranscriptWatch {
  lastSeen: string;
  changedAt: number;
  lastSent: string;
}

export const newTranscriptWatch = (): TranscriptWatch => ({
  lastSeen: '',
  changedAt: 0,
  lastSent: '',
});

export const wordCount = (text: string): number =>
  text.split(/\s+/).filter((word) => word !== '').length;

/** True when this poll's transcript should be analysed now (it is then marked sent). */
export function watchTranscript(watch: TranscriptWatch, transcript: string, now: number): boolean {
  if (transcript !== watch.lastSeen) {
    watch.lastSeen = transcript;
    watch.changedAt = now;
    return false;
  }
  if (now - watch.changedAt < TRANSCRIPT_STILL_MS) return false;
  if (transcript === watch.lastSent || wordCount(transcript) < MIN_WORDS) return false;
  watch.lastSent = transcript;
  return true;
}
