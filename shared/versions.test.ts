import { describe, expect, it } from 'vitest';
import type { OsName } from '../core/platform/port.js';
import {
  DOWNLOADS_URL,
  compareVersions,
  downloadAddress,
  downloadPageAddress,
  mustUpdate,
} from './versions.js';

describe('compareVersions', () => {
  it.each([
    ['1.10.2', '1.9.0', 1],
    ['1.9.0', '1.10.2', -1],
    ['v1.3.4', '1.3.4', 0],
    ['V2.0', '1.9', 1],
    ['1.3.4-beta', '1.3.4', 0],
    ['1.3.4-beta.9', '1.3.5', -1],
    ['1.3', '1.3.0', 0],
    ['1.3', '1.3.0.1', -1],
    ['', '0', 0],
    [undefined, '0.0.0', 0],
    [null, '0.0.1', -1],
    ['2rc.1', '2.1', 0],
    ['x.5', '0.5', 0],
    ['0.10', '0.9.99', 1],
    ['vv1', '1', -1],
  ])('%j against %j is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('mustUpdate', () => {
  it.each([
    ['0.1.0', '0.2.0', true],
    ['0.2.0', '0.2.0', false],
    ['0.3.0', '0.2.0', false],
    ['v0.1.9-beta', '0.2', true],
    ['0.1.0', '', false],
    ['0.0.0', undefined, false],
    ['0.0.0', null, false],
    ['0.1.0', 2, false],
  ])('running %j with minimum %j: %s', (current, minimum, expected) => {
    expect(mustUpdate(current, minimum)).toBe(expected);
  });
});

describe('the download address of the version gate', () => {
  const installer = 'https://cdn.example.com/Halvo-Setup.exe';
  it.each<[OsName, unknown, string]>([
    ['win32', installer, installer],
    ['linux', installer, installer],
    ['darwin', installer, DOWNLOADS_URL],
    ['darwin', '', DOWNLOADS_URL],
    ['win32', 'http://cdn.example.com/Halvo-Setup.exe', DOWNLOADS_URL],
    ['win32', 'HTTPS://cdn.example.com/Halvo-Setup.exe', DOWNLOADS_URL],
    ['win32', 'https://', DOWNLOADS_URL],
    ['win32', 'https://user:pass@cdn.example.com/x.exe', DOWNLOADS_URL],
    ['win32', 'javascript:alert(1)', DOWNLOADS_URL],
    ['linux', '', DOWNLOADS_URL],
    ['linux', null, DOWNLOADS_URL],
    ['linux', 42, DOWNLOADS_URL],
  ])('on %s with %j is %s', (os, given, expected) => {
    expect(downloadAddress(os, given)).toBe(expected);
  });
});

describe('the address the download page opens', () => {
  it.each<[unknown, string]>([
    ['https://halvo.app/download/windows', 'https://halvo.app/download/windows'],
    ['https://www.halvo.app/changelog?from=0.1', 'https://www.halvo.app/changelog?from=0.1'],
    ['https://halvo.app/', 'https://halvo.app/'],
    ['https://halvo.app', DOWNLOADS_URL],
    ['http://halvo.app/download', DOWNLOADS_URL],
    ['https://halvo.app.evil.com/download', DOWNLOADS_URL],
    ['https://evilhalvo.app/download', DOWNLOADS_URL],
    ['https://shop.halvo.app/', DOWNLOADS_URL],
    ['https://evil.com/?https://halvo.app/', DOWNLOADS_URL],
    ['https://halvo.app@evil.com/', DOWNLOADS_URL],
    ['file:///etc/passwd', DOWNLOADS_URL],
    ['', DOWNLOADS_URL],
    [undefined, DOWNLOADS_URL],
    [{ url: 'https://halvo.app/' }, DOWNLOADS_URL],
  ])('%j opens %s', (given, expected) => {
    expect(downloadPageAddress(given)).toBe(expected);
  });
});
