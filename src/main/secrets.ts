// The only way a secret is written to or read from the database: sealed by the OS secret store, never in the clear.
import { createKeyringSecretStore, type SecretStore } from './platform/secret-store';
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../shared/ipc-base';

export { SECRETS_UNAVAILABLE_ERROR_MESSAGE };

export class SecretsUnavailableError extends Error {
  constructor() {
    super(SECRETS_UNAVAILABLE_ERROR_MESSAGE);
    this.name = 'SecretsUnavailableError';
  }
}

let active: SecretStore | null = null;

/** The store behind `encryptSecret` and `decryptSecret`; null goes back to the OS keyring. */
export function setSecretStore(store: SecretStore | null): void {
  active = store;
}

function secretStore(): SecretStore {
  active ??= createKeyringSecretStore();
  return active;
}

export function encryptSecret(plain: string, store: SecretStore = secretStore()): Buffer {
  if (!store.isEncryptionAvailable()) throw new SecretsUnavailableError();
  return store.encryptString(plain);
}

/** Null for no blob, without asking the store; throws the store's own error for bytes it cannot open. */
export function decryptSecret(blob: Uint8Array | null | undefined, store?: SecretStore): string | null {
  if (blob === null || blob === undefined || blob.byteLength === 0) return null;
  const s = store ?? secretStore();
  if (!s.isEncryptionAvailable()) throw new SecretsUnavailableError();
  return s.decryptString(blob);
}
