/*
 * Adds the commands that list, add and remove blocks through the admin API. Each makes one request
 * and hands the server's answer to the output, with a readable form built in a callback. The kind
 * and value of a new block are passed on unchecked, so judging them is up to the server.
 */
import type { Command } from 'commander';
import { run } from '../context.ts';
import { table } from '../output.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

interface Block {
  id: string;
  kind: string;
  shown: string;
  note: string;
  at: number;
}

export function blocksCommands(program: Command): void {
  const b = program.command('blocks').description('block an address or network, a payout address or an e-mail domain');

  b.command('list')
    .description('every block, newest first (addresses show only as their key or network)')
    .action(
      run(async (ctx) => {
        const { blocks } = await ctx.client().get<{ blocks: Block[] }>(`${ADMIN_PREFIX}/blocks`);
        ctx.out.result(blocks, () => {
          // The time is in milliseconds since the epoch, cut to the minute in UTC: 1614834367123
          // becomes 2021-03-04 05:06.
          const rows = blocks.map((x) => ({ ...x, when: new Date(x.at).toISOString().slice(0, 16).replace('T', ' ') }));
          ctx.out.line(table(rows, [['id', 'ID'], ['kind', 'KIND'], ['shown', 'BLOCKS'], ['when', 'SINCE (UTC)'], ['note', 'NOTE']]));
        });
      }),
    );

  b.command('add')
    .description('refuse sign-ups, claims and withdrawals from it (kind: address, payout or domain)')
    .argument('<kind>', 'address (an IP address, or a network as 203.0.113.0/24 or 2001:db8:1:2::/64), payout, or domain')
    .argument('<value>', 'what to block')
    .option('--note <text>', 'why, for the trail')
    .action(
      run(async (ctx, kind: string, value: string, o: { note?: string }) => {
        // The note key is left out when the option is absent, so the server can tell no note from
        // an empty one.
        const block = await ctx.client().post<Block>(`${ADMIN_PREFIX}/blocks`, { kind, value, ...(o.note !== undefined ? { note: o.note } : {}) });
        ctx.out.result(block, () => ctx.out.line(`blocked ${block.kind} ${block.shown} (id ${block.id})`));
      }),
    );

  b.command('remove')
    .description('lift a block')
    .argument('<id>', 'the id from blocks list')
    .action(
      run(async (ctx, id: string) => {
        // Encoding keeps an id that contains a slash or question mark within one path segment, so
        // it cannot address another route.
        const r = await ctx.client().call<{ removed: string }>('DELETE', `${ADMIN_PREFIX}/blocks/${encodeURIComponent(id)}`);
        ctx.out.result(r, () => ctx.out.line(`removed block ${r.removed}`));
      }),
    );
}
