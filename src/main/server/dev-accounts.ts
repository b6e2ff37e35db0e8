// Quick sign-in for developers: test accounts of a local file, offered only by an unpackaged
// build that talks to a Mervast server on this machine. Passwords never leave the main process.
import type { DevAccounts } from '../../shared/ipc-contract-listings';

/** The e-mail ending of every test user of the local development server. */
export const TEST_DOMAIN = '@mervast.test';

export type TestAccount = { email: string; password: string };

/** The test accounts of a test-accounts file, in file order. */
export function parseTestAccounts(text: string): TestAccount[] {
  const accounts: TestAccount[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    const [email, password] = fields;
    if (fields.length !== 2 || email === undefined || password === undefined) continue;
    if (!email.endsWith(TEST_DOMAIN)) continue;
    accounts.push({ email, password });
  }
  return accounts;
}

const LOOPBACK_NAME = 'localhost';

/** True when the address is a URL on this machine's loopback host. */
export function isLocalServer(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === LOOPBACK_NAME || host.endsWith(`.${LOOPBACK_NAME}`) || host === '127.0.0.1' || host === '[::1]';
}

export type DevAccountsDeps = {
  enabled: boolean;
  /** Reads the test-accounts file as text; may throw when it cannot be read. */
  read: () => string;
};

export function createDevAccounts(deps: DevAccountsDeps) {
  const accounts = (): TestAccount[] => {
    if (!deps.enabled) return [];
    try {
      return parseTestAccounts(deps.read());
    } catch {
      return [];
    }
  };
  return {
    list(): DevAccounts {
      return { enabled: deps.enabled, emails: accounts().map((a) => a.email) };
    },
    password(email: string): string | null {
      return accounts().find((a) => a.email === email)?.password ?? null;
    },
  };
}

export type DevAccountsClient = ReturnType<typeof createDevAccounts>;
