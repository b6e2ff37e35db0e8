/*
 * Checks the store that keeps one encryption key in the system keyring and seals strings with it.
 * Most tests pass in a fake keyring, whose map outlives any single store, so a second store on the
 * same map stands for a restart. The sealed format is tested separately with fixed keys, and the
 * in-memory store by switching it off and on. The last block uses the real keyring under a random
 * service name and is skipped where none answers.
 */
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  createKeyringSecretStore,
  createMemorySecretStore,
  openSecret,
  sealSecret,
  SECRET_DECRYPT_FAILED_MESSAGE,
  SECRET_STORE_UNAVAILABLE_MESSAGE,
  type KeyringEntry,
} from './secret-store';
import { encryptSecret, SecretsUnavailableError } from '../secrets';

/** A keyring holding values by service and account, which can stop answering. */
function fakeKeyring() {
  const values = new Map<string, string>();
  // `answering` is looked at when an entry is opened, not when it is read, and `reads` counts the
  // getPassword calls of all entries together.
  const state = { answering: true, reads: 0 };
  const openEntry = (service: string, account: string): KeyringEntry => {
    if (!state.answering) throw new Error('Platform failure: no keyring');
    const name = `${service}/${account}`;
    return {
      getPassword: () => {
        state.reads += 1;
        // Null means that nothing is stored, which is the case in which the store creates its key.
        return values.get(name) ?? null;
      },
      setPassword: (v) => {
        values.set(name, v);
      },
    };
  };
  return { values, state, openEntry };
}

describe('keyring secret store', () => {
  it('creates one random 256-bit key and keeps using it across starts', () => {
    const ring = fakeKeyring();
    const first = createKeyringSecretStore({ openEntry: ring.openEntry });
    expect(first.isEncryptionAvailable()).toBe(true);
    const stored = ring.values.get('Mervast/secrets-key') ?? '';
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    const blob = first.encryptString('mật khẩu');
    // The new store shares only the keyring with the first, so decrypting proves that the key was
    // read back and not kept in the first store's memory.
    const afterRestart = createKeyringSecretStore({ openEntry: ring.openEntry });
    expect(afterRestart.decryptString(blob)).toBe('mật khẩu');
    expect(ring.values.get('Mervast/secrets-key')).toBe(stored);
  });

  it('reads the keyring once and then works from memory', () => {
    const ring = fakeKeyring();
    const store = createKeyringSecretStore({ openEntry: ring.openEntry });
    store.encryptString('a');
    // Taken after the first encryption, by which time the key has been fetched; the calls below
    // must add no further read.
    const reads = ring.state.reads;
    store.decryptString(store.encryptString('b'));
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(ring.state.reads).toBe(reads);
  });

  it('is unavailable while no keyring answers, and asks again later', () => {
    const ring = fakeKeyring();
    ring.state.answering = false;
    const store = createKeyringSecretStore({ openEntry: ring.openEntry });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow(SECRET_STORE_UNAVAILABLE_MESSAGE);
    // The same store object is asked again: a failed attempt must not be remembered as final.
    ring.state.answering = true;
    expect(store.isEncryptionAvailable()).toBe(true);
  });

  it.each([
    [
      'whose library does not load (no Visual C++ runtime)',
      () => {
        throw new Error('The specified module could not be found.\r\n\\\\?\\C:\\Mervast\\node_modules\\keyring.win32-x64-msvc.node');
      },
      'keyring library not loaded: The specified module could not be found.',
    ],
    [
      'that does not answer',
      () => ({
        getPassword: () => {
          throw new Error('Platform secure storage failure: no session bus');
        },
        setPassword: () => undefined,
      }),
      'keyring did not answer: Platform secure storage failure: no session bus',
    ],
  ] as const)('a keyring %s makes the store unavailable and says why, for the sign-in kept in memory', (_what, openEntry, reason) => {
    // An entry that cannot be opened and one that cannot be read lead to different reason
    // prefixes. Of the two-line load error only the first line is expected, which keeps the file
    // path out of the reason.
    const store = createKeyringSecretStore({ openEntry });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.unavailableReason?.()).toBe(reason);
    // The error is caught by hand because its class and its `reason` field are both checked; if
    // nothing is thrown, `thrown` is undefined and the next check fails.
    const thrown = (() => {
      try {
        encryptSecret('phiên', store);
      } catch (err) {
        return err;
      }
    })();
    expect(thrown).toBeInstanceOf(SecretsUnavailableError);
    expect((thrown as SecretsUnavailableError).reason).toBe(reason);
    expect(createKeyringSecretStore({ openEntry: fakeKeyring().openEntry }).unavailableReason?.()).toBeNull();
  });

  // The last value is valid base64 but decodes to 16 bytes, where a key has 32.
  it.each(['', 'not base64 at all!', Buffer.alloc(16).toString('base64')])(
    'leaves a stored value that is not its key (%j) alone and reports unavailable',
    (foreign) => {
      const ring = fakeKeyring();
      ring.values.set('Mervast/secrets-key', foreign);
      const store = createKeyringSecretStore({ openEntry: ring.openEntry });
      expect(store.isEncryptionAvailable()).toBe(false);
      // Overwriting an unrecognised value would destroy something the store did not write, so it
      // must still be there unchanged.
      expect(ring.values.get('Mervast/secrets-key')).toBe(foreign);
    },
  );

  it('takes the key that ended up stored when another process created one at the same time', () => {
    const ring = fakeKeyring();
    const theirs = Buffer.alloc(32, 7).toString('base64');
    // Their write lands right after ours: the read-back sees theirs.
    const entry = ring.openEntry('Mervast', 'secrets-key');
    // The write stores our key and at once replaces it with theirs, so a store that went on using
    // the key it generated would seal with one the keyring no longer holds.
    const racing: KeyringEntry = {
      getPassword: () => entry.getPassword(),
      setPassword: (v) => {
        entry.setPassword(v);
        ring.values.set('Mervast/secrets-key', theirs);
      },
    };
    const store = createKeyringSecretStore({ openEntry: () => racing });
    const blob = store.encryptString('x');
    // Opening with their key, 32 bytes of 7, shows which key sealed the blob.
    expect(openSecret(Buffer.alloc(32, 7), blob)).toBe('x');
  });
});

describe('sealed blobs', () => {
  const key = Buffer.alloc(32, 1);
  const blob = sealSecret(key, 'bí mật');
  const flip = (at: number) => {
    // Buffer.from copies the bytes, so the blob shared by the cases below stays intact.
    const copy = Buffer.from(blob);
    copy[at] = (copy[at] ?? 0) ^ 1;
    return copy;
  };
  // The offsets follow the blob's layout: the first 29 bytes are the header, with the format at 0,
  // the IV around 3 and the tag around 20, and the body comes after. One flipped bit in any of
  // these must be enough for a refusal.
  it.each([
    { what: 'an empty blob', bytes: Buffer.alloc(0) },
    { what: 'a header only', bytes: blob.subarray(0, 29) },
    { what: 'an unknown format', bytes: flip(0) },
    { what: 'a changed IV', bytes: flip(3) },
    { what: 'a changed tag', bytes: flip(20) },
    { what: 'a changed body', bytes: flip(blob.length - 1) },
    { what: 'plain text', bytes: Buffer.from('bí mật bí mật bí mật bí mật bí mật') },
  ])('refuse $what', ({ bytes }) => {
    expect(() => openSecret(key, bytes)).toThrow(SECRET_DECRYPT_FAILED_MESSAGE);
  });

  it('open from a Uint8Array view into a larger buffer', () => {
    const padded = Buffer.concat([Buffer.from('xxxx'), blob, Buffer.from('yy')]);
    // A small Buffer may itself sit inside a larger shared ArrayBuffer, so the view adds
    // padded.byteOffset to the 4 bytes of padding. Code that read view.buffer from its start would
    // get the wrong bytes.
    const view = new Uint8Array(padded.buffer, padded.byteOffset + 4, blob.length);
    expect(openSecret(key, view)).toBe('bí mật');
  });
});

describe('memory secret store', () => {
  it('can be switched off and on', () => {
    const store = createMemorySecretStore();
    const blob = store.encryptString('x');
    store.setAvailable(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.decryptString(blob)).toThrow(SECRET_STORE_UNAVAILABLE_MESSAGE);
    store.setAvailable(true);
    // The blob made before the switch still opens, so switching off must not discard the key.
    expect(store.decryptString(blob)).toBe('x');
  });
});

// Runs where the user's keyring is reachable (on Linux a Secret Service on the session bus).
const service = `Mervast test ${randomUUID()}`;
/**
 * Made while the file loads, because skipIf needs its answer before any test runs. The random
 * service name keeps the test's key apart from any other stored one.
 */
const realStore = createKeyringSecretStore({ service });
describe.skipIf(!realStore.isEncryptionAvailable())('the OS keyring', () => {
  it('keeps the key between stores and opens what it sealed', () => {
    try {
      const blob = realStore.encryptString('mật khẩu proxy');
      // A second store with an empty memory has to fetch the key from the real keyring.
      expect(createKeyringSecretStore({ service }).decryptString(blob)).toBe('mật khẩu proxy');
    } finally {
      const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
      // Service and account must match the store's entry, or the test key would stay in the user's
      // keyring; `finally` removes it even when the check fails.
      new Entry(service, 'secrets-key', { linux: { store: 'secret-service' } }).deletePassword();
    }
  });
});
