/*
 * Adds the commands for announcements to everyone, notifications to one user, and the last-notice
 * date. Both kinds of notice share one body builder, and the date is read through one helper,
 * which adding an announcement and showing the date both use. Setting the date has a route of its
 * own.
 */
import type { Command } from 'commander';
import { run } from '../context.ts';
import type { Context } from '../context.ts';
import { fields, table } from '../output.ts';
import { resolveUid } from './users.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

interface NoticeOptions {
  title: string;
  message: string;
  time?: string;
}

/**
 * Without --time the key is left out, which leaves the choice of time to the server; the text is
 * otherwise sent as typed, with no check of its format.
 */
const noticeBody = (o: NoticeOptions): Record<string, string> => ({ title: o.title, message: o.message, ...(o.time !== undefined ? { time: o.time } : {}) });

/**
 * Reads one stored record through the general get route. The path and field name have to match the
 * stored spelling exactly; a missing record or date gives null instead of an error.
 */
async function lastNotice(ctx: Context): Promise<string | null> {
  const d = await ctx.client().post<{ data?: { lastNotificeDate?: string } }>(`${ADMIN_PREFIX}/get`, { path: 'GeneralInfomations/lastUpdated' });
  return d.data?.lastNotificeDate ?? null;
}

export function noticeCommands(program: Command): void {
  const a = program.command('announcements').description('notices for every user (each new one moves the last-notice date)');
  a.command('add')
    .description('publish an announcement')
    .requiredOption('--title <text>', 'its heading')
    .requiredOption('--message <text>', 'its body')
    .option('--time <time>', 'its date, 2021-03-04T05:06:07.123 (default: now, by the server)')
    .action(
      run(async (ctx, o: NoticeOptions) => {
        const r = await ctx.client().post<{ path: string }>(`${ADMIN_PREFIX}/announcements`, noticeBody(o));
        // Has to follow the post: read earlier, it would report the date from before this
        // announcement. It is a second request, so a notice published in between by someone else
        // would show up in it.
        const date = await lastNotice(ctx);
        ctx.out.result({ ...r, lastNotificeDate: date }, () => ctx.out.line(`added ${r.path}; last-notice date now ${date}`));
      }),
    );
  a.command('list')
    .description('every announcement, oldest first')
    .action(
      run(async (ctx) => {
        const { announcements } = await ctx.client().get<{ announcements: Array<Record<string, unknown>> }>(`${ADMIN_PREFIX}/announcements`);
        // The rows print in the order the server returned them; nothing is sorted here.
        ctx.out.result(announcements, () => ctx.out.line(table(announcements, [['id', 'ID'], ['time', 'TIME'], ['title', 'TITLE'], ['message', 'MESSAGE']])));
      }),
    );
  a.command('remove')
    .description('remove an announcement')
    .argument('<id>', 'its id, as `announcements list` shows it')
    .action(
      run(async (ctx, id: string) => {
        const r = await ctx.client().call<{ path: string }>('DELETE', `${ADMIN_PREFIX}/announcements/${encodeURIComponent(id)}`);
        ctx.out.result(r, () => ctx.out.line(`removed ${r.path}`));
      }),
    );

  const n = program.command('notifications').description("personal notices, in one user's notification list");
  n.command('add')
    .description('send a user a notification (moves the last-notice date)')
    .argument('<user>', "the user's uid or e-mail address")
    .requiredOption('--title <text>', 'its heading')
    .requiredOption('--message <text>', 'its body')
    .option('--time <time>', 'its date, 2021-03-04T05:06:07.123 (default: now, by the server)')
    .action(
      run(async (ctx, user: string, o: NoticeOptions) => {
        // The user may be given as an e-mail address, but the route takes a uid, so this comes
        // first. If the lookup throws, no notification is posted.
        const uid = await resolveUid(ctx, user);
        const r = await ctx.client().post<{ path: string }>(`${ADMIN_PREFIX}/notifications`, { uid, ...noticeBody(o) });
        ctx.out.result(r, () => ctx.out.line(`added ${r.path}`));
      }),
    );

  const l = program.command('last-notice').description('the "Last Notified at" date on the dashboard');
  l.command('show')
    .description('the stored date')
    .action(
      run(async (ctx) => {
        const date = await lastNotice(ctx);
        // The result keeps null for a date that is not set; the placeholder text appears only in
        // the printed line.
        ctx.out.result({ lastNotificeDate: date }, () => ctx.out.line(date ?? '(not set)'));
      }),
    );
  l.command('set')
    .description('set it by hand')
    .argument('[time]', '2021-03-04T05:06:07.123 (default: now, by the server)')
    .action(
      run(async (ctx, time: string | undefined) => {
        // The key is date here, not time as in the notice body. Without an argument an empty
        // object is posted and the server picks the moment.
        const r = await ctx.client().post<{ lastNotificeDate: string }>(`${ADMIN_PREFIX}/last-notice`, time !== undefined ? { date: time } : {});
        ctx.out.result(r, () => ctx.out.line(fields(r)));
      }),
    );
}
