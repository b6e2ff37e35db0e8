// The operating system's secret store: a random 256-bit key kept in the user's keyring seals
// secrets with AES-256-GCM. Only the same user on the same machine can open them again.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

export interface SecretStore {
  /** Whether secrets can be sealed and opened right now. */
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws for bytes that this store did not seal. */
  decryptString(blob: Uint8Array): string;
  /** Why the store is unavailable, for the log; null while it works or when it cannot tell. */
  unavailableReason?(): string | null;
}

export const SECRET_DECRYPT_FAILED_MESSAGE = 'Không giải mã được dữ liệu bí mật đã lưu trên máy này.';
export const SECRET_STORE_UNAVAILABLE_MESSAGE = 'Kho bí mật của hệ điều hành không dùng được trên máy này.';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Blob layout: format version (1 byte), IV (12), GCM tag (16), cipher text. */
export function sealSecret(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

export function openSecret(key: Buffer, blob: Uint8Array): string {
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error(SECRET_DECRYPT_FAILED_MESSAGE);
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(SECRET_DECRYPT_FAILED_MESSAGE);
  }
}

/** The part of a keyring entry the store uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}

export interface KeyringSecretStoreOptions {
  service?: string;
  account?: string;
  /** Opens the keyring entry; by default the OS keyring (on Linux the Secret Service, never the volatile kernel keyring). */
  openEntry?: (service: string, account: string) => KeyringEntry;
}

export const KEYRING_SERVICE = 'Mervast';
export const KEYRING_ACCOUNT = 'secrets-key';

function openOsEntry(service: string, account: string): KeyringEntry {
  // Loaded on first use so that a platform without the native binding only makes the store unavailable.
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new Entry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

export function createKeyringSecretStore(options: KeyringSecretStoreOptions = {}): SecretStore {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const openEntry = options.openEntry ?? openOsEntry;
  let key: Buffer | null = null;
  let reason: string | null = null;

  // The key is read once per process; a keyring that does not answer is asked again next time.
  const loadKey = (): Buffer | null => {
    if (key !== null) return key;
    let entry: KeyringEntry;
    try {
      entry = openEntry(service, account);
    } catch (err) {
      // On Windows the keyring's library needs the Visual C++ runtime (VCRUNTIME140.dll).
      reason = `keyring library not loaded: ${firstLine(err)}`;
      return null;
    }
    try {
      let stored = entry.getPassword();
      if (stored === null) {
        entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        // Read back, so that two processes creating the key at once end up with the same one.
        stored = entry.getPassword();
      }
      // A value that is not a key of ours is left alone: replacing it would orphan every sealed secret.
      key = stored === null ? null : decodeKey(stored);
      reason = key === null ? (stored === null ? 'keyring keeps no key' : 'keyring holds a value that is not a key') : null;
      return key;
    } catch (err) {
      reason = `keyring did not answer: ${firstLine(err)}`;
      return null;
    }
  };

  const requireKey = (): Buffer => {
    const k = loadKey();
    if (k === null) throw new Error(SECRET_STORE_UNAVAILABLE_MESSAGE);
    return k;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString: (plain) => sealSecret(requireKey(), plain),
    decryptString: (blob) => openSecret(requireKey(), blob),
    unavailableReason: () => (loadKey() === null ? reason : null),
  };
}

function firstLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split(/\r?\n/)[0]!.slice(0, 300);
}

export interface MemorySecretStore extends SecretStore {
  /** Switches the store on or off, as a keyring that stops answering would. */
  setAvailable(available: boolean): void;
}

/** Test double: seals like the real store, with a key that lives only in this object. */
export function createMemorySecretStore(options: { available?: boolean } = {}): MemorySecretStore {
  const key = randomBytes(KEY_BYTES);
  let available = options.available ?? true;
  const check = () => {
    if (!available) throw new Error(SECRET_STORE_UNAVAILABLE_MESSAGE);
  };
  return {
    isEncryptionAvailable: () => available,
    encryptString: (plain) => {
      check();
      return sealSecret(key, plain);
    },
    decryptString: (blob) => {
      check();
      return openSecret(key, blob);
    },
    setAvailable: (on) => {
      available = on;
    },
  };
}
