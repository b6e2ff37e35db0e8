// Starts the application. The main process does not exist yet in this checkout.
console.log('Mervast: the application cannot start yet; only its shared core, store and automation pieces are built so far. Run "bash scripts/quick.sh check" to run the checks.');
