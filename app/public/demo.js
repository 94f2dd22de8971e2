// Loaded by demo.html before the application: it then runs as a demonstration, on sample data,
// without the account server and without the recognition engines.
globalThis.PLV_DEMO = true;
