// Preloaded with --require: when the application prints its page address, which it does as it
// makes its main window, it first prints the packages loaded by then, on a line of its own.
const write = process.stdout.write.bind(process.stdout);
let told = false;
process.stdout.write = (chunk, ...rest) => {
  if (!told && String(chunk).includes('Trang của app:')) {
    told = true;
    const packages = new Set();
    for (const file of Object.keys(require.cache)) {
      const found = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(file);
      if (found) packages.add(found[1].replace('\\', '/'));
    }
    write(`loaded at the window: ${JSON.stringify([...packages].toSorted())}\n`);
  }
  return write(chunk, ...rest);
};
