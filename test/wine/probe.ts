// Run by the shipped Node.js for Windows under Wine, bundled: drives one Windows piece and writes
// what happened to a file (its standard streams are not read).
//   probe login <result file> on|off <command> [args...]
//   probe lock <result file> <user data> <seen file> [args handed over...]
//   probe native <result file> <application folder>      the package's image library and keyring
//   probe install <result file> <data file>              a self-update's install, as the app makes it
//   probe started <result file>                          the folder this probe runs from, its version
//   probe hold <result file>                             stays, its working folder held

import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createRunKeyLoginItem } from '../../src/main/platform/login-item-win';
import { createKeyringSecretStore, type KeyringEntry } from '../../src/main/platform/secret-store';
import { createWindowsInstaller } from '../../src/main/platform/self-update-win';
import { createSingleInstance } from '../../src/main/platform/single-instance';

const [what, resultFile, ...rest] = process.argv.slice(2);
const done = (text: string) => writeFileSync(resultFile!, text);

type Sharp = typeof import('sharp').default;
type Keyring = typeof import('@napi-rs/keyring');

try {
  if (what === 'login') {
    const [onOff, command, ...args] = rest;
    await createRunKeyLoginItem(command!, []).set(onOff === 'on', args);
    done('ok');
  } else if (what === 'lock') {
    const [userData, seenFile, ...args] = rest;
    const lock = createSingleInstance(userData!, args);
    const got = await lock.acquire((argv) => writeFileSync(seenFile!, JSON.stringify(argv)));
    done(got ? 'locked' : 'refused');
    // The holder stays until it is ended.
    if (got) setInterval(() => undefined, 1000);
  } else if (what === 'native') {
    const load = createRequire(join(rest[0]!, 'package.json'));
    const sharp = load('sharp') as Sharp;
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    const resized = await sharp(photo).resize(160, 120).png().toBuffer({ resolveWithObject: true });
    const { Entry } = load('@napi-rs/keyring') as Keyring;
    const entries: Entry[] = [];
    type Entry = InstanceType<Keyring['Entry']>;
    const store = createKeyringSecretStore({
      service: 'Mervast thử',
      openEntry: (service, account): KeyringEntry => {
        const entry = new Entry(service, account);
        entries.push(entry);
        return entry;
      },
    });
    const sealed = store.encryptString('phiên đăng nhập');
    const opened = createKeyringSecretStore({ service: 'Mervast thử', openEntry: (s, a) => new Entry(s, a) }).decryptString(sealed);
    const deleted = entries[0]!.deletePassword();
    done(JSON.stringify({ resized: [resized.info.width, resized.info.height, resized.info.format], opened, deleted, after: new Entry('Mervast thử', 'secrets-key').getPassword() }));
  } else if (what === 'install') {
    const d = JSON.parse(readFileSync(rest[0]!, 'utf8')) as {
      stagingDir: string;
      script: string;
      release: string;
      appDir: string;
      staged: string[];
      relaunch: { command: string; args: string[] };
      tryMs: number;
    };
    const install = createWindowsInstaller({
      stagingDir: d.stagingDir,
      currentVersion: '1.0.0',
      script: d.script,
      tryMs: d.tryMs,
      // Wine has no tar.exe: the release is laid out as Windows' tar would unpack it.
      execute: async (_command, args) => cpSync(d.release, args[4]!, { recursive: true }),
    });
    await install({ archive: join(d.stagingDir, '1.1.0', 'release.tar.gz'), version: '1.1.0', appDir: d.appDir, relaunch: d.relaunch, staged: d.staged });
    done(`installing from ${process.cwd()}`);
  } else if (what === 'started') {
    const folder = join(import.meta.dirname, '..', '..');
    done(`${readFileSync(join(folder, 'resources', 'installed'), 'utf8').trim()} ${folder}`);
  } else if (what === 'hold') {
    done(`holding ${process.cwd()}`);
    setInterval(() => undefined, 1000);
  } else {
    done(`unknown probe ${what}`);
  }
} catch (err) {
  done(`failed: ${err instanceof Error ? err.message : String(err)}`);
}
