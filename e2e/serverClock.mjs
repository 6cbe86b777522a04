// Journeys only (loaded with NODE_OPTIONS=--import): the server's clock runs ahead by the
// milliseconds written in <data dir>/clock-offset-ms, so a journey can pass a deadline the
// server decides by its own clock without waiting for it.
/* global process, setInterval */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const file = path.join(process.env.TINDARO_DATA_DIR ?? '.', 'clock-offset-ms');
let offset = 0;
const read = () => {
  try {
    offset = Number(readFileSync(file, 'utf8')) || 0;
  } catch {
    offset = 0;
  }
};
read();
setInterval(read, 50).unref();
const realNow = Date.now;
Date.now = () => realNow() + offset;
