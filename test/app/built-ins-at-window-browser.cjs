// Preloaded with --require: when the application is about to start its window's browser (the first
// process it starts with a protocol pipe), it prints the built-in modules loaded by then, on a line
// of its own, and ends there without starting it.
const { writeSync } = require('node:fs');
const { ChildProcess } = require('node:child_process');

const spawn = ChildProcess.prototype.spawn;
ChildProcess.prototype.spawn = function (options) {
  if (!options.args.includes('--remote-debugging-pipe')) return spawn.call(this, options);
  const builtins = process.moduleLoadList.filter((m) => m.startsWith('NativeModule ')).map((m) => m.slice('NativeModule '.length));
  writeSync(1, `built-ins at the window's browser: ${JSON.stringify(builtins)}\n`);
  process.exit(0);
};
