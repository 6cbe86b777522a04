/*
 * Judges store processes from outside, by running them as real children. One is killed with
 * SIGKILL in the middle of its commits, and its database file is then opened here and compared
 * with the paths it had printed. The other must close its store and exit by itself. What arrives
 * on stdout is the only evidence of an acknowledged commit, so the writer must print a path only
 * after that commit resolves.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteEngine } from '../src/store/sqlite/engine.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'tindaro-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a store process killed while it writes', () => {
  it.each(['normal', 'full'])('keeps every commit it acknowledged, each whole (%s durability)', async (durability) => {
    const file = path.join(dir, `${durability}.db`);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'sqlite-writer-child.ts'), file, durability], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acknowledged: string[] = [];
    let text = '';
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`writer exited early (${code})`)));
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        text += chunk;
        const lines = text.split('\n');
        // A chunk may end inside a path, so the piece after the last newline waits for the next
        // chunk: "Notes/a\nNo" yields "Notes/a" and leaves "No".
        text = lines.pop()!;
        acknowledged.push(...lines.filter((l) => l !== 'ready'));
        if (acknowledged.length >= 2000) resolve();
      });
    });
    child.removeAllListeners('exit');
    // Listening before the kill means the exit cannot be missed; the file is opened only once the
    // writer is gone.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;

    const engine = openSqliteEngine(file);
    const notes = await engine.query({ collection: 'Notes' });
    const stored = new Set(notes.map((d) => d.path));
    // Checked in one direction only: a commit may be stored although its path was never read here,
    // so extra notes are allowed but missing ones are not.
    expect(acknowledged.filter((p) => !stored.has(p))).toEqual([]);
    // Each commit made a note and counted it in the same transaction: none half done.
    expect((await engine.get('Counters/c'))?.data.n).toBe(notes.length);
    await engine.close();
  }, 60_000);
});

it('a server on its own closes its store and answers close(), with nothing else keeping the process alive', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'close-child.ts'), mkdtempSync(path.join(dir, 'close-'))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  const code = await new Promise((r) => child.once('exit', r));
  // Node exits 13 when a top-level await is never answered.
  expect({ code, out }).toEqual({ code: 0, out: 'closed\n' });
  // A child that compiles the whole server with tsx takes seconds on a loaded machine; what is checked is how it ends.
}, 30_000);
