// Runs the Capacitor CLI in-process: its launcher refuses Node < 22 by a
// version check alone, while init, add and sync work offline on Node 20.
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
