/*
 * Checks how secrets are sealed, opened and refused, using an in-memory secret store whose
 * availability a test can switch off and on. A blob from encryptSecret goes back to decryptSecret
 * with the same store, since another store cannot open it. The last case takes a blob through a
 * migrated in-memory database and the log redactor, so storage and logging are covered along with
 * sealing.
 */
import { Database } from './db';
import { describe, expect, it } from 'vitest';
import { redact } from './log/redact';
import { migrate } from './db/migrate';
import { createMemorySecretStore, SECRET_DECRYPT_FAILED_MESSAGE } from './platform/secret-store';
import { decryptSecret, encryptSecret, SecretsUnavailableError } from './secrets';


describe('encryptSecret and decryptSecret', () => {
  it.each(['s3cret', 'mật khẩu có dấu ✓', '', 'x'.repeat(10_000)])('seal and open %j without keeping the text', (plain) => {
    const store = createMemorySecretStore();
    const blob = encryptSecret(plain, store);
    // A blob must not be zero bytes long, because decryptSecret takes zero length as no secret and
    // answers null.
    expect(blob.length).toBeGreaterThan(plain.length);
    // A search for zero bytes succeeds in any buffer, so this check needs text that has bytes to
    // find.
    if (plain.length > 0) expect(blob.includes(Buffer.from(plain, 'utf8'))).toBe(false);
    expect(decryptSecret(blob, store)).toBe(plain);
  });

  it('seals the same text differently each time', () => {
    const store = createMemorySecretStore();
    expect(encryptSecret('same', store).equals(encryptSecret('same', store))).toBe(false);
  });

  it('refuses to seal while the store is unavailable', () => {
    const store = createMemorySecretStore({ available: false });
    let thrown: unknown;
    try {
      encryptSecret('pw', store);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SecretsUnavailableError);
    expect(thrown).toMatchObject({
      name: 'SecretsUnavailableError',
      message: 'Máy này chưa mã hóa được dữ liệu nên app không lưu và không mở được mật khẩu (cần kho khóa của hệ điều hành).',
    });
  });

  it.each([null, undefined, Buffer.alloc(0), new Uint8Array(0)])('gives null for %j without asking the store', (blob) => {
    // The unavailable store proves the order of checks: testing availability before the blob would
    // throw here instead of giving null.
    const store = createMemorySecretStore({ available: false });
    expect(decryptSecret(blob, store)).toBeNull();
  });

  it('refuses to open a blob while the store is unavailable', () => {
    const store = createMemorySecretStore();
    const blob = encryptSecret('pw', store);
    store.setAvailable(false);
    expect(() => decryptSecret(blob, store)).toThrow(SecretsUnavailableError);
    // The same blob opens again once the store is back, so a refusal loses nothing.
    store.setAvailable(true);
    expect(decryptSecret(blob, store)).toBe('pw');
  });

  it("throws the store's own error for a blob it did not seal", () => {
    const blob = encryptSecret('pw', createMemorySecretStore());
    const other = createMemorySecretStore();
    expect(() => decryptSecret(blob, other)).toThrow(SECRET_DECRYPT_FAILED_MESSAGE);
    // Both stores are available, so the error comes from decryptString, and its class tells a
    // foreign blob from an unavailable store.
    expect(() => decryptSecret(blob, other)).not.toThrow(SecretsUnavailableError);
  });

  it('round-trips through a BLOB column and never shows in a redacted record', () => {
    const store = createMemorySecretStore();
    const db = new Database(':memory:');
    migrate(db);
    db.prepare('INSERT INTO app_secrets (key, value_enc, updated_at) VALUES (?, ?, ?)').run('mervast_session', encryptSecret('tok-123', store), 1);
    const row = db.prepare('SELECT * FROM app_secrets').get() as { key: string; value_enc: Uint8Array };
    expect(decryptSecret(row.value_enc, store)).toBe('tok-123');
    expect(JSON.stringify(redact({ row, proxy: { password_enc: row.value_enc } }))).not.toContain('tok-123');
    expect(redact({ password_enc: row.value_enc, value_enc: row.value_enc })).toEqual({ password_enc: '[REDACTED]', value_enc: '[REDACTED]' });
    db.close();
  });
});
