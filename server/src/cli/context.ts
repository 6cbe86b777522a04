import type { Command } from 'commander';
import { AdminClient, adminToken, serverUrl } from './client.ts';
import type { ConnectionOptions } from './client.ts';
import { makeOutput } from './output.ts';
import type { Output } from './output.ts';

export interface GlobalOptions extends ConnectionOptions {
  json?: boolean;
}

/** What every command's action gets: the API client (made on first use) and the output. */
export interface Context {
  client(): AdminClient;
  /** The server's address, for public pages that need no token. */
  server(): string;
  out: Output;
}

/** Wraps an action so it gets a Context from the global options. */
export function run<A extends unknown[]>(fn: (ctx: Context, ...args: A) => Promise<void>) {
  return async (...args: unknown[]): Promise<void> => {
    const cmd = args[args.length - 1] as Command;
    const g = cmd.optsWithGlobals<GlobalOptions>();
    let client: AdminClient | null = null;
    const ctx: Context = {
      client: () => (client ??= new AdminClient(serverUrl(g), adminToken(g))),
      server: () => serverUrl(g),
      out: makeOutput(g.json === true),
    };
    await fn(ctx, ...(args.slice(0, -1) as A));
  };
}

