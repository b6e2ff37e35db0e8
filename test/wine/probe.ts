// Run by Node.js for Windows under Wine, bundled: drives one Windows piece of the desktop layer
// and writes what happened to a file (writing to a pipe fails there).
//   probe login <result file> on|off <command> [args...]
//   probe lock <result file> <user data> <seen file> [args handed over...]

import { writeFileSync } from 'node:fs';
import { createRunKeyLoginItem } from '../../src/main/platform/login-item-win';
import { createSingleInstance } from '../../src/main/platform/single-instance';

const [what, resultFile, ...rest] = process.argv.slice(2);
const done = (text: string) => writeFileSync(resultFile!, text);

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
  } else {
    done(`unknown probe ${what}`);
  }
} catch (err) {
  done(`failed: ${err instanceof Error ? err.message : String(err)}`);
}
