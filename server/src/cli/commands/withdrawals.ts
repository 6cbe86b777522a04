/*
 * Lists withdrawal requests, shows a single one and moves one to a new status, all through the
 * admin API. The list is put together from two answers: the requests, then the risk flags for
 * their ids, where a failure of the second costs only the flags. A status change is checked here
 * as far as possible, sent as one POST, and then reported from the answer: the user's copy, the
 * points and the push each get their own line.
 */
import type { Command } from 'commander';
import { CliError } from '../client.ts';
import type { AdminClient } from '../client.ts';
import { run } from '../context.ts';
import { doge, fields, table } from '../output.ts';
import { WITHDRAWAL_STATUSES } from '../../admin/withdrawals.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

export const STATUSES = WITHDRAWAL_STATUSES;

/**
 * Hands the value back unchanged, so it can be checked in the place where it is used; an unknown
 * status throws before any request is made.
 */
function status(v: string): string {
  if (!(STATUSES as readonly string[]).includes(v)) throw new CliError(`a status is one of ${STATUSES.join(', ')} (got ${JSON.stringify(v)})`);
  return v;
}

interface Withdrawal {
  id: string;
  /**
   * Absent means the flags could not be fetched, an empty array that the request has none. The
   * list shows these as "?" and "-".
   */
  flags?: Array<{ code: string; detail: string }>;
  [k: string]: unknown;
}

/** Each request with the server's risk flags; a server that has none still lists. */
async function withRiskFlags(client: AdminClient, list: Withdrawal[], note: (m: string) => void): Promise<Withdrawal[]> {
  // With no ids there is nothing to ask, so the second request is skipped.
  if (list.length === 0) return list;
  try {
    const { flags } = await client.post<{ flags: Record<string, Withdrawal['flags']> }>(`${ADMIN_PREFIX}/withdrawals/flags`, { ids: list.map((w) => w.id) });
    // An id missing from the answer gets an empty array, so it reads as "no flags" and not as
    // "unknown".
    return list.map((w) => ({ ...w, flags: flags[w.id] ?? [] }));
  } catch (e) {
    // A failure here is not passed on: the operator gets a note on stderr and the requests come
    // back without flags.
    note(`risk flags unavailable: ${(e as Error).message}`);
    return list;
  }
}
interface StatusAnswer {
  id: string;
  status: string;
  previous: string | null;
  userRecord: boolean;
  refunded?: number;
  forfeited?: string;
  /**
   * Null when the server has no push service, an error text when the push failed as a whole,
   * otherwise the counts of what happened.
   */
  push: { delivered: number; dropped: number; failed: number; unreachable?: number } | { error: string } | null;
}

/** What became of the points of a rejected or failed request. */
function refundNote(r: Record<string, unknown>): string {
  // A numeric refund is looked at first; 150000000 gives "1.50000000 back". A request with neither
  // field gets an empty cell.
  if (typeof r.refunded === 'number') return `${doge(r.refunded)} back`;
  if (typeof r.forfeited === 'string') return `forfeited: ${r.forfeited}`;
  return '';
}

export function withdrawalsCommands(program: Command): void {
  const w = program.command('withdrawals').description('list withdrawal requests and set their status');

  w.command('list')
    .description('withdrawal requests, newest first')
    .option('--status <status>', `only this status (${STATUSES.join('|')})`)
    .option('--since <date>', 'only those dated from this day (2021-03-04) or moment (2021-03-04T05:06) on')
    .option('--limit <n>', 'at most this many')
    .action(
      run(async (ctx, o: { status?: string; since?: string; limit?: string }) => {
        const q = new URLSearchParams();
        if (o.status !== undefined) q.set('status', status(o.status));
        if (o.since !== undefined) q.set('since', o.since);
        if (o.limit !== undefined) q.set('limit', o.limit);
        // The question mark is added only if a filter was set. Unlike the status, since and limit
        // go out as typed, with no check here.
        const listed = await ctx.client().get<{ withdrawals: Withdrawal[] }>(`${ADMIN_PREFIX}/withdrawals${q.size ? `?${q}` : ''}`);
        const withdrawals = await withRiskFlags(ctx.client(), listed.withdrawals, (m) => ctx.out.note(m));
        ctx.out.result(withdrawals, () => {
          // An empty flag list joins to an empty text, which || turns into "-"; "?" is left for
          // rows whose flags were never fetched.
          const rows = withdrawals.map((r) => ({ ...r, doge: doge(r.points), refund: refundNote(r), risk: r.flags ? r.flags.map((f) => f.code).join(',') || '-' : '?' }));
          ctx.out.line(table(rows, [['id', 'ID'], ['date', 'DATE'], ['method', 'METHOD'], ['wallet_address', 'ADDRESS'], ['doge', 'DOGE'], ['status', 'STATUS'], ['refund', 'REFUND'], ['risk', 'FLAGS']]));
          // Points that are not a number count as 0, so one odd record can't turn the sum into a
          // joined text.
          const total = withdrawals.reduce((n, r) => n + (typeof r.points === 'number' ? r.points : 0), 0);
          ctx.out.note(`${withdrawals.length} request(s), ${doge(total)} Doge`);
        });
      }),
    );

  w.command('show')
    .description("one request, with the user's own copy")
    .argument('<id>', 'the withdrawal id (the uid followed by the request time)')
    .action(
      run(async (ctx, id: string) => {
        const r = await ctx.client().get<Withdrawal & { userRecord: Record<string, unknown> | null }>(`${ADMIN_PREFIX}/withdrawals/${encodeURIComponent(id)}`);
        ctx.out.result(r, () => {
          // The user's copy is taken out of the printed fields, where it would appear as one long
          // line of JSON; its status alone is shown, for comparison with the request's.
          const { userRecord, ...rest } = r;
          ctx.out.line(fields({ ...rest, doge: doge(rest.points), 'user copy status': userRecord ? userRecord.status : '(no user copy)' }));
        });
      }),
    );

  w.command('set-status')
    .description("move a request's status (on the request and the user's copy at once, with the refund of failed and rejected ones), then push it to the user")
    .argument('<id>', 'the withdrawal id')
    .argument('<status>', STATUSES.join('|'))
    .option('--message <text>', 'the push message body (default: the new status in a sentence)')
    .option('--from <status>', 'change it only if it is still this status')
    .option('--forfeit <reason>', 'with rejected: keep the points instead of giving them back, for this reason (the user sees it)')
    .action(
      run(async (ctx, id: string, st: string, o: { message?: string; from?: string; forfeit?: string }) => {
        const body: Record<string, string> = { id, status: status(st) };
        if (o.message !== undefined) body.message = o.message;
        // Checked like the new status, so a misspelt one is refused here and not sent as a
        // condition.
        if (o.from !== undefined) body.from = status(o.from);
        if (o.forfeit !== undefined) {
          if (st !== 'rejected') throw new CliError('--forfeit goes only with the status rejected');
          // A reason of spaces only is refused, but an accepted one is sent as typed, untrimmed.
          if (o.forfeit.trim() === '') throw new CliError('--forfeit needs a reason the user can read');
          body.forfeit = o.forfeit;
        }
        const a = await ctx.client().post<StatusAnswer>(`${ADMIN_PREFIX}/withdrawals/status`, body);
        ctx.out.result(a, () => {
          ctx.out.line(`${a.id}: ${a.previous ?? '(none)'} → ${a.status}${a.userRecord ? " (request and user's copy)" : " (request only: the user's copy is missing)"}`);
          // Tests for undefined, so a refund of 0 is still printed.
          if (a.refunded !== undefined) ctx.out.line(`refunded: ${doge(a.refunded)} Doge back in the user's balance`);
          if (a.forfeited !== undefined) ctx.out.line(`forfeited: ${a.forfeited}`);
          // The order of these branches matters. Null must be ruled out first because "in" throws
          // on it, and the error form before the counts are read. Delivered then wins over the
          // rest: with 1 delivered and 1 failed, the line says delivered.
          if (a.push === null) ctx.out.line('push: not sent (the server has no push service)');
          else if ('error' in a.push) ctx.out.line(`push failed: ${a.push.error}; the status change stands`);
          else if (a.push.delivered > 0) ctx.out.line('push: delivered');
          else if (a.push.failed > 0) ctx.out.line('push failed: the push service could not be reached or refused it; the status change stands');
          else if (a.push.dropped > 0) ctx.out.line("push failed: the user's subscription is gone (removed); the status change stands");
          else ctx.out.line('push not delivered: the user has no open app and no subscription; the status change stands');
        });
      }),
    );
}
