// The Windows update helper's entry, bundled on its own (dist/app/swap.js) and run on a copy of the
// runtime outside the application folder: `node swap.js <data file>`. It writes nothing to its
// standard streams; what happens goes to its log and its outcome file.

import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runSwap, windowsSwapSystem, type SwapData } from './swap-win';

const file = process.argv[2];
if (file) {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as SwapData;
    await runSwap(data, windowsSwapSystem());
  } catch (err) {
    // Only a data file that cannot be read ends here; the helper has nowhere else to say it.
    try {
      appendFileSync(join(file, '..', 'swap-failed.txt'), `${err instanceof Error ? err.message : String(err)}\n`);
    } catch {
      // Nothing more to do.
    }
  }
}
