// Preloaded with --require: the image library and the keyring refuse to load, as they do on a
// machine where their native builds cannot run.
const Module = require('node:module');

const original = Module.prototype.require;
Module.prototype.require = function requireWithoutNative(id) {
  if (id === 'sharp' || id === '@napi-rs/keyring') throw new Error(`${id}: the native build does not load on this machine`);
  return original.call(this, id);
};
