// Preloaded in the Wine run only. Wine refuses keep-alive on a socket that is not connected yet,
// and the connect then fails with UNKNOWN; the built-in fetch asks for it that early. Here the
// setting waits for the connection, as a real Windows would take it at once.
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function setKeepAliveOnceConnected(...args) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
