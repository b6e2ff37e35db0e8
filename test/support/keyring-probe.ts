// Whether the operating system's keyring answers in this environment (on Linux a Secret Service
// on the session bus): a throwaway entry is written, read back and removed.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { createKeyringSecretStore } from '../../src/main/platform/secret-store';

export function keyringAnswers(): boolean {
  const service = `Mervast probe ${randomUUID()}`;
  if (!createKeyringSecretStore({ service }).isEncryptionAvailable()) return false;
  try {
    const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    new Entry(service, 'secrets-key', process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined).deletePassword();
  } catch {
    // A probe entry left behind holds nothing of the user's.
  }
  return true;
}
