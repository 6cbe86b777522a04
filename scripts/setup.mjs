// `npm run setup`: only the installation steps of `npm test`.
import { ensureChromium, ensureDependencies } from './lib.mjs';

ensureDependencies();
console.log(`Chromium: ${ensureChromium()}`);
