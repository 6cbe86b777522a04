// `npm start`: installs what is missing, builds the app and runs the server on its embedded defaults.
import { ensureSupportedNode } from './node.mjs';
import { ensureAppBuilt, ensureDependencies, run, step } from './lib.mjs';

ensureSupportedNode();

await ensureDependencies();
ensureAppBuilt({ force: process.env.TINDARO_SKIP_BUILD !== '1' });
step('Starting Tindaro (Ctrl-C stops it)');
run(process.execPath, ['--import', 'tsx', 'server/src/main.ts']);
