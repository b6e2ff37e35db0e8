// The only way a secret is written to or read from the database: sealed by the OS secret store, never in the clear.
import type { SecretStore } from './platform/secret-store';
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../shared/ipc-base';

export { SECRETS_UNAVAILABLE_ERROR_MESSAGE };

export class SecretsUnavailableError extends Error {
  /** Why the store is unavailable, for the log. */
  readonly reason: string | null;
  constructor(reason: string | null = null) {
    super(SECRETS_UNAVAILABLE_ERROR_MESSAGE);
    this.name = 'SecretsUnavailableError';
    this.reason = reason;
  }
}

export function encryptSecret(plain: string, store: SecretStore): Buffer {
  if (!store.isEncryptionAvailable()) throw new SecretsUnavailableError(store.unavailableReason?.() ?? null);
  return store.encryptString(plain);
}

/** Null for no blob, without asking the store; throws the store's own error for bytes it cannot open. */
export function decryptSecret(blob: Uint8Array | null | undefined, store: SecretStore): string | null {
  if (blob === null || blob === undefined || blob.byteLength === 0) return null;
  if (!store.isEncryptionAvailable()) throw new SecretsUnavailableError();
  return store.decryptString(blob);
}

/** Sealing and opening with one store. */
export function secretCodec(store: SecretStore): {
  encrypt: (plain: string) => Buffer;
  decrypt: (blob: Uint8Array | null) => string | null;
} {
  return { encrypt: (plain) => encryptSecret(plain, store), decrypt: (blob) => decryptSecret(blob, store) };
}
