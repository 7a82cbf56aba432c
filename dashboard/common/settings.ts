// Deployment values the dashboard shows. The Terms summary follows the Terms version: a new
// version brings its own wording, and an unknown one falls back to the newest.
export const SUPPORT_EMAIL = 'support@halvo.app';
export const SERVICE_REGIONS = 'Offered in the US, the UK, the EU and Canada';
/** Until the version check names a download address. */
export const DEFAULT_DOWNLOAD_PAGE = 'https://halvo.app/download';

const SUMMARY_2026_11_16: readonly string[] = [
  'You must be 18 or older. Each Google account accepts these terms for itself.',
  'While listening is on, call audio and the screenshots you ask for are sent to our servers and our AI provider; account records go to our account database. Tell the other people in the call.',
  'Do not use Halvo in interviews, tests or exams unless the organiser allows AI help.',
  'Answers can be wrong: check them. Recordings and screenshots are not saved, and transcripts are erased within hours.',
  `${SERVICE_REGIONS}.`,
  'If you are in the US, disputes go to individual arbitration, not to court or a class action.',
  `Delete your account any time in Settings; the record that you accepted these terms remains. Questions go to ${SUPPORT_EMAIL}.`,
];

const SUMMARIES: Readonly<Record<string, readonly string[]>> = {
  '2026-11-16': SUMMARY_2026_11_16,
};

export function termsSummary(version: string): readonly string[] {
  return SUMMARIES[version] ?? SUMMARY_2026_11_16;
}

/** "01" to "07". */
export const pointNumber = (index: number): string => String(index + 1).padStart(2, '0');

/** Profile pictures load only from hosts under this domain (Google's user content). */
export const AVATAR_HOST_SUFFIX = 'googleusercontent.com';
