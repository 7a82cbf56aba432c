import { describe, expect, it } from 'vitest';
import { createKeyringSecretStore, type KeyringEntry } from './secret-store.js';

function memoryKeyring(initial: string | null = null): KeyringEntry & { value: string | null } {
  return {
    value: initial,
    getPassword() {
      return this.value;
    },
    setPassword(password: string) {
      this.value = password;
    },
  };
}

describe('keyring secret store', () => {
  it('round-trips with a key it made once, and nothing of the text shows in the data', () => {
    const keyring = memoryKeyring();
    const store = createKeyringSecretStore(() => keyring);
    const data = store.encrypt('hlv_secret-token');
    expect(Buffer.from(data).includes(Buffer.from('secret'))).toBe(false);
    const key = keyring.value;
    expect(createKeyringSecretStore(() => keyring).decrypt(data)).toBe('hlv_secret-token');
    expect(keyring.value).toBe(key);
  });

  it.each([
    ['one flipped byte', (d: Buffer) => (d[d.length - 20]! ^= 1)],
    ['a foreign file', (d: Buffer) => d.write('XYZ', 0)],
    ['a cut file', (d: Buffer) => d.fill(0, 0)],
  ])('refuses data with %s', (_name, spoil) => {
    const store = createKeyringSecretStore(() => memoryKeyring());
    const data = Buffer.from(store.encrypt('token'));
    spoil(data);
    expect(() => store.decrypt(data)).toThrow();
  });

  it('makes a new key when the stored one is not a key', () => {
    const keyring = memoryKeyring('too-short');
    expect(createKeyringSecretStore(() => keyring).isAvailable()).toBe(true);
    expect(Buffer.from(keyring.value!, 'base64')).toHaveLength(32);
  });

  it.each([
    [
      'the keyring cannot be reached',
      () => ({
        getPassword: () => {
          throw new Error('NoStorageAccess');
        },
        setPassword: () => undefined,
      }),
    ],
    [
      'the keyring drops what it is given',
      () => ({ getPassword: () => null, setPassword: () => undefined }),
    ],
  ])('is not available when %s', (_name, entry) => {
    const store = createKeyringSecretStore(entry);
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encrypt('token')).toThrow('not available');
  });
});
