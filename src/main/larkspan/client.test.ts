import { beforeEach, describe, expect, it } from 'vitest';
import { LARKSPAN_PENDING } from '../../shared/listing-media';
import { openAndMigrate, type Db } from '../db';
import { PendingLarkspanClient } from './client';

let db: Db;
let client: PendingLarkspanClient;

beforeEach(() => {
  db = openAndMigrate(':memory:').db;
  client = new PendingLarkspanClient(db);
});

const storeLink = (json: string) =>
  db.prepare("INSERT INTO settings (scope, key, value_json, updated_at) VALUES ('global', 'larkspan', ?, 1)").run(json);
const storeKey = () => db.prepare("INSERT INTO app_secrets (key, value_enc, updated_at) VALUES ('larkspan', ?, 1)").run(Buffer.from('sealed'));
const snapshot = () => ({
  settings: db.prepare('SELECT * FROM settings ORDER BY scope, key').all(),
  secrets: db.prepare('SELECT * FROM app_secrets ORDER BY key').all(),
  listings: db.prepare('SELECT * FROM listings').all(),
});

describe('status', () => {
  it.each([
    ['nothing stored', null, { linked: false }],
    ['bad JSON', '{', { linked: false }],
    ['linked not exactly true', '{"linked":"yes","slug":"a","displayName":"A","linkedAt":1}', { linked: false }],
    ['linkedAt not whole', '{"linked":true,"slug":"a","displayName":"A","linkedAt":1.5}', { linked: false }],
    ['slug missing', '{"linked":true,"displayName":"A","linkedAt":1}', { linked: false }],
    ['a valid link, extra fields dropped', '{"linked":true,"slug":"nha-dat","displayName":"Nhà Đất","linkedAt":1700000000000,"key":"x"}', { linked: true, slug: 'nha-dat', displayName: 'Nhà Đất', linkedAt: 1700000000000 }],
  ])('%s', (_name, json, expected) => {
    if (json !== null) storeLink(json);
    expect(client.status()).toEqual(expected);
  });
});

describe('link', () => {
  it('is refused every time and leaves everything stored as it was', async () => {
    storeLink('{"linked":true,"slug":"a","displayName":"A","linkedAt":1}');
    storeKey();
    db.prepare("INSERT INTO listings (id, web_json, created_at, updated_at) VALUES ('L1', '{\"title\":\"Nhà phố\"}', 1, 1)").run();
    const before = snapshot();
    await expect(client.link()).rejects.toThrow(LARKSPAN_PENDING);
    await expect(client.link()).rejects.toThrow(LARKSPAN_PENDING);
    expect(snapshot()).toEqual(before);
  });
});

describe('unlink', () => {
  it('deletes the link state and the key, and nothing else', () => {
    storeLink('{"linked":true,"slug":"a","displayName":"A","linkedAt":1}');
    storeKey();
    db.prepare("INSERT INTO app_secrets (key, value_enc, updated_at) VALUES ('mervast_session', ?, 1)").run(Buffer.from('s'));
    client.unlink();
    expect(client.status()).toEqual({ linked: false });
    expect(db.prepare('SELECT key FROM app_secrets').all()).toEqual([{ key: 'mervast_session' }]);
  });

  it('completes with nothing stored', () => {
    expect(() => client.unlink()).not.toThrow();
  });
});
