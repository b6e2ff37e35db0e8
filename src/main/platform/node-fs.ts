// The file system module as the built-in's own object, for the code that runs before the window's
// browser starts. Imported as a module, `node:fs` has every export copied at load, and reading its
// stream and promise ones loads those parts: milliseconds of a start, for parts that code never uses.
import type * as NodeFs from 'node:fs';

export const fs: typeof NodeFs = process.getBuiltinModule('node:fs');
