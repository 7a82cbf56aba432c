import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { navigationAllowed } from './host.js';

const VIEW = 'https://app.halvo.invalid/dashboard/dashboard.html';

// Just enough of Playwright's frames and pages for the rule.
const page = {} as Page;
const mainFrame = { page: () => page } as unknown as Frame;
const subFrame = { page: () => page } as unknown as Frame;
Object.assign(page, { mainFrame: () => mainFrame });
const otherPage = {} as Page;
const otherFrame = { page: () => otherPage } as unknown as Frame;
Object.assign(otherPage, { mainFrame: () => otherFrame });

const windows = [{ currentPage: () => page, allowedUrl: VIEW }];

describe('navigationAllowed', () => {
  it.each<{ case: string; frame: () => Frame; url: string; allowed: boolean }>([
    { case: 'the view the core loaded', frame: () => mainFrame, url: VIEW, allowed: true },
    {
      case: 'another address in the main frame',
      frame: () => mainFrame,
      url: 'https://example.com/',
      allowed: false,
    },
    { case: 'the view inside an iframe', frame: () => subFrame, url: VIEW, allowed: false },
    {
      case: 'a page that is no app window',
      frame: () => otherFrame,
      url: 'https://example.com/',
      allowed: true,
    },
    {
      case: 'a new window whose frame does not exist yet',
      frame: () => {
        throw new Error('Frame for this navigation request is not available');
      },
      url: 'https://example.invalid/',
      allowed: false,
    },
  ])('$case: $allowed', ({ frame, url, allowed }) => {
    expect(navigationAllowed({ frame, url: () => url }, windows)).toBe(allowed);
  });
});
