/*
 * Asks the view policy, joined to the real consent rule, for permissions under five consent
 * answers and compares the outcome as a five-letter pattern. The table covers checks, requests and
 * display capture in turn. A last test changes the answer under a living policy, which must follow
 * it without being rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { captureAllowed, type ConsentEntry } from '../../account/consent-rules.js';
import { viewCapturePolicy } from './policy.js';

/**
 * Only the two switches vary; the other fields are the same in each entry.
 */
const entry = (microphone: boolean, screen: boolean): ConsentEntry => ({
  microphone,
  screen,
  source: 'settings',
  decidedAt: '2026-12-01T00:00:00.000Z',
  appVersion: '0.1.0',
  recorded: true,
});

// Columns: no answer yet, both refused, listening only, screen only, both allowed.
const ANSWERS = [
  null,
  entry(false, false),
  entry(true, false),
  entry(false, true),
  entry(true, true),
];
const policyFor = (e: ConsentEntry | null) => viewCapturePolicy(() => (q) => captureAllowed(e, q));
/**
 * One letter for each entry of ANSWERS, in its order: "--y-y" means allowed for listening only and
 * for both, and refused without an answer.
 */
const row = (ask: (p: ReturnType<typeof policyFor>) => boolean): string =>
  ANSWERS.map((e) => (ask(policyFor(e)) ? 'y' : '-')).join('');

describe('the capture policy of the views', () => {
  // Kinds outside VIEW_PERMISSION_KINDS are refused before the rule is asked, hence "-----" even
  // with both allowed. Clipboard writes pass the rule without any answer. When no medium is named,
  // either switch is enough ("--yyy"); "unknown" is dropped from the question and so gives the
  // same pattern as a bare check. Where audio and video come together, the microphone answer
  // decides, so screen only is refused.
  it.each([
    // Permission checks: one media type at most; "unknown" names none.
    ['check media audio', (p) => p.check({ permission: 'media', mediaType: 'audio' }), '--y-y'],
    ['check media video', (p) => p.check({ permission: 'media', mediaType: 'video' }), '---yy'],
    ['check media unknown', (p) => p.check({ permission: 'media', mediaType: 'unknown' }), '--yyy'],
    ['bare check', (p) => p.check({ permission: 'media' }), '--yyy'],
    ['check display capture', (p) => p.check({ permission: 'display-capture' }), '--yyy'],
    ['check clipboard write', (p) => p.check({ permission: 'clipboard-sanitized-write' }), 'yyyyy'],
    ['check notifications', (p) => p.check({ permission: 'notifications' }), '-----'],
    ['check geolocation', (p) => p.check({ permission: 'geolocation' }), '-----'],
    ['check clipboard read', (p) => p.check({ permission: 'clipboard-read' }), '-----'],
    // Requests list their media types.
    ['microphone', (p) => p.request({ permission: 'media', mediaTypes: ['audio'] }), '--y-y'],
    ['camera', (p) => p.request({ permission: 'media', mediaTypes: ['video'] }), '---yy'],
    [
      'microphone and camera',
      (p) => p.request({ permission: 'media', mediaTypes: ['audio', 'video'] }),
      '--y-y',
    ],
    ['request naming nothing', (p) => p.request({ permission: 'media', mediaTypes: [] }), '--yyy'],
    [
      'clipboard write',
      (p) => p.request({ permission: 'clipboard-sanitized-write', mediaTypes: [] }),
      'yyyyy',
    ],
    ['notifications', (p) => p.request({ permission: 'notifications', mediaTypes: [] }), '-----'],
    ['geolocation', (p) => p.request({ permission: 'geolocation', mediaTypes: [] }), '-----'],
    [
      'notifications naming audio',
      (p) => p.request({ permission: 'notifications', mediaTypes: ['audio'] }),
      '-----',
    ],
    // Display capture: audio is listening, even with the 1 x 1 video track beside it.
    ['screen video', (p) => p.displayCapture({ wantsVideo: true, wantsAudio: false }), '---yy'],
    [
      'computer audio with its video track',
      (p) => p.displayCapture({ wantsVideo: true, wantsAudio: true }),
      '--y-y',
    ],
    [
      'computer audio alone',
      (p) => p.displayCapture({ wantsVideo: false, wantsAudio: true }),
      '--y-y',
    ],
    [
      'display capture wanting nothing',
      (p) => p.displayCapture({ wantsVideo: false, wantsAudio: false }),
      '--yyy',
    ],
  ] as Array<[string, (p: ReturnType<typeof policyFor>) => boolean, string]>)(
    '%s',
    (_name, ask, expected) => {
      expect(row(ask)).toBe(expected);
    },
  );

  it('asks for the consent answer afresh at every request', () => {
    let current: ConsentEntry | null = entry(false, false);
    // The rule reads `current` when it is asked, not when the policy is built, so the assignment
    // below reaches this same policy object. A policy that kept its first result would go on
    // refusing after the user had agreed.
    const policy = viewCapturePolicy(() => (q) => captureAllowed(current, q));
    const microphone = { permission: 'media', mediaTypes: ['audio'] };
    expect(policy.request(microphone)).toBe(false);
    current = entry(true, false);
    expect(policy.request(microphone)).toBe(true);
  });
});
