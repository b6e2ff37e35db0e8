// The HTTP module as the built-in's own object. Imported as a module, `node:http` has every export
// copied at load, and reading its WebSocket ones loads the whole fetch library: tens of
// milliseconds of a start, for a part nothing here uses.
import type * as NodeHttp from 'node:http';

export const http: typeof NodeHttp = process.getBuiltinModule('node:http');
