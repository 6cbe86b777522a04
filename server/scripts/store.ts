// Moves a whole store between engines: `export` writes every document as one JSON line,
// `import` writes such lines into an empty store. The store is the one the server's
// settings name (TINDARO_DATABASE_URL / TINDARO_DATABASE_SCHEMA, else the SQLite file in
// TINDARO_DATA_DIR), unless --sqlite or --database-url says otherwise.
// Usage: npx tsx server/scripts/store.ts export [--out FILE]  |  import [--in FILE]
import { createReadStream, createWriteStream } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { finished } from 'node:stream/promises';
import { Command } from 'commander';
import { loadConfig } from '../src/config.ts';
import { SQLITE_FILE } from '../src/server.ts';
import { openPostgresEngine } from '../src/store/postgres/engine.ts';
import { openSqliteEngine } from '../src/store/sqlite/engine.ts';
import { dumpLine, importDocs, parseDump, postgresDocs, sqliteDocs } from '../src/store/transfer.ts';

interface Where {
  sqlite?: string;
  databaseUrl?: string;
  schema?: string;
}

/**
 * The first match wins: --sqlite returns before loadConfig runs, so the settings are not read for
 * it and --schema has no effect. A schema given without any URL still ends at the SQLite file.
 */
function resolve(opts: Where): { sqlite: string } | { url: string; schema: string } {
  if (opts.sqlite) return { sqlite: path.resolve(opts.sqlite) };
  const config = loadConfig();
  const url = opts.databaseUrl ?? config.databaseUrl;
  if (url) return { url, schema: opts.schema ?? config.databaseSchema };
  return { sqlite: path.join(config.dataDir, SQLITE_FILE) };
}

const where = (c: Command): Command =>
  c
    .option('--sqlite <file>', 'a SQLite store file')
    .option('--database-url <url>', 'a postgres:// URL')
    .option('--schema <name>', 'the PostgreSQL schema');

const program = new Command('tindaro-store').description('export and import a whole Tindaro store');

where(program.command('export').description('write every document as one JSON line'))
  .option('--out <file>', 'write here instead of standard output')
  .action(async (opts: Where & { out?: string }) => {
    const from = resolve(opts);
    // The mode makes a newly created dump readable and writable by its owner only, since it holds
    // the whole store.
    const out: NodeJS.WritableStream = opts.out ? createWriteStream(opts.out, { mode: 0o600 }) : process.stdout;
    let n = 0;
    for await (const d of 'sqlite' in from ? sqliteDocs(from.sqlite) : postgresDocs(from.url, from.schema)) {
      // A false result from write means the stream's buffer is full. Waiting for drain keeps the
      // export from piling up in memory when the reader is faster than the output.
      if (!out.write(dumpLine(d))) await new Promise<void>((r) => out.once('drain', () => r()));
      n++;
    }
    // Only a file is ended here. Waiting for finished means the count below is reported after the
    // last line has been handed over; standard output is left open.
    if (opts.out) {
      out.end();
      await finished(out);
    }
    // Counts go to standard error, because standard output may be carrying the dump itself.
    process.stderr.write(`exported ${n} documents\n`);
  });

where(program.command('import').description('write exported documents into an empty store'))
  .option('--in <file>', 'read here instead of standard input')
  .action(async (opts: Where & { in?: string }) => {
    const to = resolve(opts);
    const engine = 'sqlite' in to ? openSqliteEngine(to.sqlite) : await openPostgresEngine({ url: to.url, schema: to.schema });
    try {
      // With an infinite crlfDelay a CR LF pair is one line break, even when the two bytes arrive
      // in separate chunks.
      const lines = createInterface({ input: opts.in ? createReadStream(opts.in) : process.stdin, crlfDelay: Infinity });
      const summary = await importDocs(engine, parseDump(lines), (n) => {
        if (n % 10_000 === 0) process.stderr.write(`${n} documents\n`);
      });
      process.stdout.write(`${JSON.stringify(summary)}\n`);
      // Refused documents do not stop the run: the summary is printed first, then each refusal.
      // Setting exitCode instead of calling exit lets the finally block close the engine and still
      // reports failure to the shell.
      if (summary.refused) {
        for (const r of summary.refused) process.stderr.write(`refused ${JSON.stringify(r.path)}: ${r.code}: ${r.message}\n`);
        process.stderr.write(`${summary.refused.length} documents were refused and not imported\n`);
        process.exitCode = 1;
      }
    } finally {
      await engine.close();
    }
  });

program.parseAsync().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
});
