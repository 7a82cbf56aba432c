// Secure storage for shells without their own: a random 256-bit key kept in the OS keyring
// (Secret Service, Keychain, Credential Manager), and AES-256-GCM over each text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecretStore } from '../port.js';

/** The one keyring entry the app owns. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

const MAGIC = Buffer.from('HV1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createKeyringSecretStore(entry: () => KeyringEntry): SecretStore {
  let key: Buffer | null = null;

  // Available exactly when the keyring answers: reading the key, or storing a new one.
  const loadKey = (): Buffer | null => {
    if (key) return key;
    try {
      const e = entry();
      const stored = e.getPassword();
      if (stored) {
        const decoded = Buffer.from(stored, 'base64');
        if (decoded.length === 32) return (key = decoded);
      }
      const fresh = randomBytes(32);
      e.setPassword(fresh.toString('base64'));
      // Read back: some keyrings accept a write they do not keep.
      if (e.getPassword() !== fresh.toString('base64')) return null;
      return (key = fresh);
    } catch {
      return null;
    }
  };

  const need = (): Buffer => {
    const k = loadKey();
    if (!k) throw new Error('Secure storage is not available');
    return k;
  };

  return {
    isAvailable: () => loadKey() !== null,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', need(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    decrypt(data) {
      const buf = Buffer.from(data);
      if (
        buf.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !buf.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error('Not data of this secure storage');
      }
      const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = buf.subarray(buf.length - TAG_BYTES);
      const body = buf.subarray(MAGIC.length + IV_BYTES, buf.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', need(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}

/** The store over the OS keyring; its native module loads on first use, not at start. */
export function osKeyringSecretStore(
  service = 'Halvo',
  account = 'secure-storage-key',
): SecretStore {
  return createKeyringSecretStore(() => {
    const { Entry } = createRequire(import.meta.url)(
      '@napi-rs/keyring',
    ) as typeof import('@napi-rs/keyring');
    // The kernel keyring, the fallback on Linux, forgets its keys at reboot: session.bin
    // would become unreadable. Only the Secret Service keeps the key for good.
    return new Entry(service, account, { linux: { store: 'secret-service' } });
  });
}
