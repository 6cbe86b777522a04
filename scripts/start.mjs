// `npm start`: installs what is missing, builds the app and runs the server on its embedded defaults.
import { ensureAppBuilt, ensureDependencies, run, step } from './lib.mjs';

ensureDependencies();
ensureAppBuilt({ force: process.env.TINDARO_SKIP_BUILD !== '1' });
step('Starting Tindaro (Ctrl-C stops it)');
run(process.execPath, ['--import', 'tsx', 'server/src/main.ts']);
