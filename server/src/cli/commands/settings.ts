/*
 * Reads, sets and removes the server's settings through the admin API. Reading fetches the whole
 * map even when one key is asked for, and picks the value here. Setting runs the local check for
 * the key before the request goes out, so a refused value never reaches the server.
 */
import type { Command } from 'commander';
import { CliError } from '../client.ts';
import { run } from '../context.ts';
import { fields } from '../output.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

/** The checks for keys the app reads; other keys take any text. */
const CHECKS: Record<string, (v: string) => string | null> = {
  // Returns the problem as text, or null when the value is fine. An empty array passes, while
  // ["Narnia",1] is refused for its number.
  invalidCountries: (v) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      return 'invalidCountries must be a JSON array of texts, such as ["Narnia","Utopia"] (it is not JSON)';
    }
    if (!Array.isArray(parsed) || parsed.some((c) => typeof c !== 'string')) return 'invalidCountries must be a JSON array of texts, such as ["Narnia","Utopia"]';
    return null;
  },
  // One to four groups of one to six digits: 1.2.3 passes, 1.2.3.4.5 and 1.2-beta do not.
  force_update_current_version: (v) => (/^\d{1,6}(\.\d{1,6}){0,3}$/.test(v) ? null : 'force_update_current_version must be a version such as 1.2.3'),
};

export function settingsCommands(program: Command): void {
  const s = program.command('settings').description('the remote settings the app fetches');
  s.command('get')
    .description('one value, or every value without a key')
    .argument('[key]', 'the setting')
    .action(
      run(async (ctx, key: string | undefined) => {
        const { values } = await ctx.client().get<{ values: Record<string, string> }>(`${ADMIN_PREFIX}/settings`);
        if (key === undefined) {
          ctx.out.result(values, () => ctx.out.line(Object.keys(values).length ? fields(values) : '(none)'));
          return;
        }
        // Looks at own properties only, so a key such as toString isn't found on the prototype.
        if (!Object.prototype.hasOwnProperty.call(values, key)) throw new CliError(`no setting ${JSON.stringify(key)}`);
        ctx.out.result({ key, value: values[key] }, () => ctx.out.line(values[key]!));
      }),
    );
  s.command('set')
    .description('set a value (invalidCountries and force_update_current_version are checked first)')
    .argument('<key>', 'the setting')
    .argument('<value>', 'its text')
    .action(
      run(async (ctx, key: string, value: string) => {
        const problem = CHECKS[key]?.(value) ?? null;
        // Thrown before the PUT, which is what makes "nothing was changed" true.
        if (problem) throw new CliError(`${problem}; nothing was changed`);
        // The key is encoded so that a slash or question mark in it stays within one path segment.
        const r = await ctx.client().call<{ key: string; value: string }>('PUT', `${ADMIN_PREFIX}/settings/${encodeURIComponent(key)}`, { value });
        ctx.out.result(r, () => ctx.out.line(`${r.key} set`));
      }),
    );
  s.command('unset')
    .description('remove a value')
    .argument('<key>', 'the setting')
    .action(
      run(async (ctx, key: string) => {
        const r = await ctx.client().call<{ key: string }>('DELETE', `${ADMIN_PREFIX}/settings/${encodeURIComponent(key)}`);
        ctx.out.result(r, () => ctx.out.line(`${r.key} removed`));
      }),
    );
}
