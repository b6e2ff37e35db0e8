// The resident memory a self-update takes: a signed release of 300 MiB (`-- --mib N` for another
// size) is checked, downloaded over local HTTPS, checked again and installed by a process of its
// own, and the rise of its peak resident size above where it started is printed per stage.
// Linux only. Run with `npm run bench:update`.
import { parseArgs } from 'node:util';
import { measureUpdateMemory } from '../updates/release-memory';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '300' } } });
const mib = Number(values.mib);
if (!Number.isInteger(mib) || mib <= 0) throw new Error('--mib takes a whole number of MiB');
const m = await measureUpdateMemory(mib);
const inMiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
console.log(`release ${inMiB(m.bytes)}, installed whole: ${m.installed ? 'yes' : 'NO'}`);
console.log(`resident size before the check: ${inMiB(m.baseline)}`);
console.log(`download and check: peak ${inMiB(m.downloadRise)} above it, ${m.downloadMs} ms`);
console.log(`install: peak ${inMiB(m.installRise)} above it, ${m.installMs} ms`);
console.log(`the processes it starts (its download, tar): the largest peak ${inMiB(m.helperPeak)}, their whole resident size`);
