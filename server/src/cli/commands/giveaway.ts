/*
 * Shows, commits, draws and verifies a giveaway event. The first three go through the admin API
 * with the token, while verify reads the public page, or a saved copy, and recomputes the result
 * locally with verifyDraw. An event moves from no commitment to a commitment and then to a reveal,
 * and the summary and the checks in verify follow those stages.
 */
import { readFile } from 'node:fs/promises';
import type { Command } from 'commander';
import { verifyDraw } from '../../admin/draw.ts';
import type { PublicDraw } from '../../admin/giveaway.ts';
import { CliError, EXIT_UNREACHABLE } from '../client.ts';
import { run } from '../context.ts';
import type { Context } from '../context.ts';
import { fields } from '../output.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

const EVENT_HELP = 'the event id, such as 2021_3_week_one (days 1–15) or 2021_3_week_two (16th to the end)';

/**
 * Builds the rows shared by show and draw. Before the draw there is no reveal, so seed, entrants,
 * winner and drawn are absent altogether instead of being blank.
 */
function summary(v: PublicDraw, url: string): Record<string, unknown> {
  return {
    event: v.event,
    ends: v.ends,
    commitment: v.commitment ? `${v.commitment.hash} (${v.commitment.committedAt})` : '(none)',
    ...(v.reveal
      ? { seed: v.reveal.seed, entrants: v.reveal.entrants.length, winner: `${v.reveal.winner} (index ${v.reveal.winnerIndex})`, drawn: v.reveal.drawnAt }
      : {}),
    page: url,
  };
}

/**
 * The event is encoded because it comes straight from the command line and must stay one path
 * segment.
 */
const pageUrl = (ctx: Context, event: string): string => `${ctx.server()}/giveaway/${encodeURIComponent(event)}`;

/** The public page as anyone sees it: no token. */
async function fetchPage(url: string): Promise<PublicDraw> {
  let res: Response;
  try {
    res = await fetch(url, { headers: { accept: 'application/json' } });
  } catch (e) {
    throw new CliError(`cannot reach ${url}: ${(e as Error).message}`, EXIT_UNREACHABLE);
  }
  // A body that is not JSON becomes null instead of throwing, so the next check can report the
  // address and status. A successful answer without usable JSON is therefore refused too.
  const body = (await res.json().catch(() => null)) as (PublicDraw & { error?: { message?: string } }) | null;
  if (!res.ok || !body) throw new CliError(body?.error?.message ?? `${url} answered ${res.status}`);
  return body;
}

export function giveawayCommands(program: Command): void {
  const g = program.command('giveaway').description('the weekly giveaway draw, by commit and reveal, which anyone can check');
  g.command('show')
    .description('entrants, commitment and draw of an event')
    .argument('<event>', EVENT_HELP)
    .action(
      run(async (ctx, event: string) => {
        const v = await ctx.client().get<PublicDraw & { participants: string[]; ended: boolean }>(`${ADMIN_PREFIX}/giveaway/${encodeURIComponent(event)}`);
        // The count under entrants now comes from the current participants, while entrants in the
        // summary, present only after a draw, counts the list frozen in the reveal.
        ctx.out.result(v, () => ctx.out.line(fields({ ...summary(v, pageUrl(ctx, event)), 'entrants now': v.participants.length, open: v.ended ? 'no, entries have closed' : 'yes' })));
      }),
    );
  g.command('commit')
    .description('before the event ends: make a secret seed and publish its SHA-256 on the public page')
    .argument('<event>', EVENT_HELP)
    .action(
      run(async (ctx, event: string) => {
        const v = await ctx.client().post<PublicDraw>(`${ADMIN_PREFIX}/giveaway/${encodeURIComponent(event)}/commit`);
        ctx.out.result(v, () => ctx.out.line(`committed ${v.commitment?.hash}\npublic page: ${pageUrl(ctx, event)}`));
      }),
    );
  g.command('draw')
    .description('after the event ends: reveal the seed and pick the winner (once; needs an earlier commit)')
    .argument('<event>', EVENT_HELP)
    .action(
      run(async (ctx, event: string) => {
        const v = await ctx.client().post<PublicDraw>(`${ADMIN_PREFIX}/giveaway/${encodeURIComponent(event)}/draw`);
        ctx.out.result(v, () => ctx.out.line(fields(summary(v, pageUrl(ctx, event)))));
      }),
    );
  g.command('verify')
    .description('recompute the winner from the public page alone (no token needed)')
    .argument('<event>', EVENT_HELP)
    .option('--page <file>', 'check a saved copy of the page (its JSON) instead of fetching it')
    .action(
      run(async (ctx, event: string, o: { page?: string }) => {
        // With --page no request is made, so a saved copy can be checked offline. The cast does
        // not check the JSON's shape; the steps below look only at the event, the commitment and
        // the reveal.
        const v: PublicDraw = o.page ? (JSON.parse(await readFile(o.page, 'utf8')) as PublicDraw) : await fetchPage(pageUrl(ctx, event));
        // Checked first, so that a saved page for another event cannot pass as proof for the one
        // asked about.
        if (v.event !== event) throw new CliError(`the page is for ${v.event}, not ${event}`);
        if (!v.commitment) throw new CliError(`${event} has no commitment`);
        if (!v.reveal) throw new CliError(`${event} is not drawn yet`);
        // verifyDraw returns a description of what is wrong, so a truthy value means failure and
        // an empty result means the draw holds.
        const problem = verifyDraw(event, v.commitment.hash, v.reveal);
        if (problem) throw new CliError(`verification FAILED: ${problem}`);
        ctx.out.result({ event, verified: true, winner: v.reveal.winner, winnerIndex: v.reveal.winnerIndex, entrants: v.reveal.entrants.length }, () =>
          ctx.out.line(`verified: the seed matches the commitment, and ${v.reveal!.winner} (index ${v.reveal!.winnerIndex} of ${v.reveal!.entrants.length}) follows from it`),
        );
      }),
    );
}
