// Runs the stand-in Mervast server for development: npx tsx dev/mervast-server/main.ts [options]
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseTestAccounts, TEST_DOMAIN } from '../../src/main/server/dev-accounts';
import { localAiEngine } from './local-ai';
import { startMervastServer } from './server';

const USAGE = `Máy chủ Mervast thử nghiệm (chỉ dùng khi phát triển)

  npx tsx dev/mervast-server/main.ts [--port 3000] [--data FILE | --memory]
                                     [--test-accounts FILE] [--make-test-accounts]

  --port                cổng nghe trên 127.0.0.1 (mặc định 3000)
  --data                tệp JSON giữ tài khoản, phiên và góp ý (mặc định .dev-data/mervast-server.json)
  --memory              không ghi tệp nào, mọi thứ mất khi tắt
  --test-accounts       tệp tài khoản thử (mặc định ../web/.data/test-accounts.txt)
  --make-test-accounts  tạo tệp tài khoản thử với mật khẩu ngẫu nhiên khi chưa có
`;

function argValue(args: string[], name: string): string | undefined {
  // A flag given last has no following argument and yields undefined, so the caller's default
  // applies just as if the flag were absent.
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Overwrites whatever is at the path, so the caller checks first that nothing is there; otherwise
 * a second start would change the passwords.
 */
function makeTestAccountsFile(file: string): void {
  const lines = ['# Tài khoản thử của máy chủ Mervast thử nghiệm: email và mật khẩu, cách nhau bằng khoảng trắng.'];
  // Twelve random bytes become 16 base64url characters, an alphabet without whitespace, so the
  // password cannot contain the separator.
  for (const name of ['dev1', 'dev2']) lines.push(`${name}${TEST_DOMAIN} ${randomBytes(12).toString('base64url')}`);
  mkdirSync(dirname(file), { recursive: true });
  // Mode 0o600 lets only the owner read the plain-text passwords on systems with POSIX
  // permissions.
  writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o600 });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const port = Number(argValue(args, '--port') ?? '3000');
  // Number turns '80a' into NaN and '80.5' into a fraction, and both fail here, as does 0, which
  // would mean any free port.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error('Cổng không hợp lệ.');
    process.exitCode = 2;
    return;
  }
  // --memory wins over --data, and null makes the server keep its state in memory. Relative paths
  // resolve against the working directory.
  const dataFile = args.includes('--memory') ? null : resolve(argValue(args, '--data') ?? '.dev-data/mervast-server.json');
  const accountsFile = resolve(argValue(args, '--test-accounts') ?? '../web/.data/test-accounts.txt');
  // Has to come before the file is read below, so that freshly made accounts exist on this very
  // start.
  if (args.includes('--make-test-accounts') && !existsSync(accountsFile)) {
    makeTestAccountsFile(accountsFile);
    console.log(`[mervast-server] đã tạo tệp tài khoản thử ${accountsFile}`);
  }
  const testAccounts = existsSync(accountsFile) ? parseTestAccounts(readFileSync(accountsFile, 'utf8')) : [];

  const server = await startMervastServer({ port, dataFile, testAccounts, ai: localAiEngine() });
  console.log(`[mervast-server] đang chạy tại ${server.url}`);
  console.log(`[mervast-server] dữ liệu: ${dataFile ?? 'chỉ trong bộ nhớ'}`);
  if (testAccounts.length > 0) {
    console.log(`[mervast-server] tài khoản thử: ${testAccounts.map((a) => a.email).join(', ')} (mật khẩu trong ${accountsFile})`);
  }
  // Exits only after close has resolved; close destroys open connections first, so a hanging
  // client cannot hold up the shutdown.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
