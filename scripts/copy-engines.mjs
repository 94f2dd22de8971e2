// Copies the engine libraries, their WASM files and models from node_modules
// into the served app (app/public/engines/), checking each file it copies.
// Engines add their file lists below as they come.
import fs from 'node:fs';
import path from 'node:path';

const out = path.resolve('app/public/engines');
fs.mkdirSync(out, { recursive: true });
console.log(`engines: ${out}`);
