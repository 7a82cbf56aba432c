// Electron's safeStorage as the port's secure storage: Linux's "basic_text" backend
// encrypts with a password built into the browser, so it must count as not available.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const storage = vi.hoisted(() => ({
  available: true,
  backend: 'gnome_libsecret',
}));

vi.mock('electron', () => ({
  app: { isPackaged: false, on: vi.fn() },
  ipcMain: { on: vi.fn(), handle: vi.fn(), removeAllListeners: vi.fn(), removeHandler: vi.fn() },
  protocol: { registerSchemesAsPrivileged: vi.fn() },
  screen: {},
  shell: { openExternal: vi.fn(() => Promise.resolve()) },
  BrowserWindow: vi.fn(),
  safeStorage: {
    isEncryptionAvailable: () => storage.available,
    getSelectedStorageBackend: () => storage.backend,
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ''),
  },
}));

const { createElectronPlatform } = await import('./index.js');

describe('electron secure storage', () => {
  beforeEach(() => {
    storage.available = true;
    storage.backend = 'gnome_libsecret';
  });

  it.each([
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet5', true, true],
    ['linux', 'basic_text', true, false],
    ['linux', 'gnome_libsecret', false, false],
    ['win32', 'unknown', true, true],
  ])('on %s with %s (encryption %s) is available: %s', (os, backend, encryption, expected) => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: os });
    try {
      storage.backend = backend;
      storage.available = encryption;
      const { secrets } = createElectronPlatform({ appDir: '/app' });
      expect(secrets.isAvailable()).toBe(expected);
      if (expected) expect(secrets.decrypt(secrets.encrypt('token'))).toBe('token');
      else expect(() => secrets.encrypt('token')).toThrow('not available');
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });
});
