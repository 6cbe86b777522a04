// tindaro-admin: the operators' tool, a thin client of the admin API.
import { Command, CommanderError, Option } from 'commander';
import { CliError, EXIT_REFUSED } from './client.ts';
import { printable } from './output.ts';
import { auditCommands } from './commands/audit.ts';
import { blocksCommands } from './commands/blocks.ts';
import { giveawayCommands } from './commands/giveaway.ts';
import { noticeCommands } from './commands/notices.ts';
import { payoutsCommands } from './commands/payouts.ts';
import { pushCommands } from './commands/push.ts';
import { settingsCommands } from './commands/settings.ts';
import { usersCommands } from './commands/users.ts';
import { withdrawalsCommands } from './commands/withdrawals.ts';

/**
 * Builds a new command tree without parsing anything. The global options sit on the root, and
 * run() reads them from whichever subcommand was called through optsWithGlobals().
 */
export function buildProgram(): Command {
  const program = new Command('tindaro-admin')
    .description('Run a Tindaro faucet: withdrawals, notices, settings, users, push messages, the giveaway draw and the audit trail.')
    .addOption(new Option('--server <url>', 'the server (default: $TINDARO_SERVER_URL, else http://127.0.0.1:$PORT or :8080)'))
    .addOption(new Option('--token-file <file>', 'a file holding the admin token (default: $TINDARO_ADMIN_TOKEN, else <data dir>/admin-token)'))
    .addOption(new Option('--token <token>', 'the admin token itself (visible to other users of this machine; prefer a file or the environment)').hideHelp())
    .addOption(new Option('--data-dir <dir>', "the server's data directory, for its admin-token file (default: $TINDARO_DATA_DIR, else ./data)"))
    .option('--json', 'print JSON for scripts instead of tables')
    .showHelpAfterError('(add --help for usage)')
    .configureOutput({ outputError: (s, write) => write(s) })
    .exitOverride();
  // Has to come before the walk below, which reaches only commands already registered.
  for (const add of [withdrawalsCommands, noticeCommands, settingsCommands, usersCommands, pushCommands, giveawayCommands, payoutsCommands, blocksCommands, auditCommands]) add(program);
  // Every subcommand throws instead of exiting, so main() decides the status.
  const override = (c: Command): void => {
    // Goes down through every level: first push, then its send.
    for (const sub of c.commands) {
      sub.exitOverride().showHelpAfterError('(add --help for usage)');
      override(sub);
    }
  };
  // The root is not touched by this walk; it got its own exitOverride() in the chain above.
  override(program);
  return program;
}

/**
 * Returns the exit status and leaves ending the process to the caller.
 */
export async function main(argv: string[]): Promise<number> {
  const program = buildProgram();
  try {
    // With from: 'user', argv must hold the arguments alone, without the node and script paths.
    // The await brings a rejected action into the catch below.
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (e) {
    // Commander has already printed its own message or help by now, so only the status is left to
    // settle.
    if (e instanceof CommanderError) {
      // --help and --version end here with code 0.
      return e.exitCode === 0 ? 0 : EXIT_REFUSED;
    }
    if (e instanceof CliError) {
      // Messages can quote arguments or server text, so control characters are escaped; newlines
      // are kept.
      process.stderr.write(`tindaro-admin: ${printable(e.message, true)}\n`);
      return e.exitCode;
    }
    // Any other error is unexpected, so its stack is printed and not just the message.
    process.stderr.write(`tindaro-admin: unexpected failure: ${printable((e as Error).stack ?? String(e), true)}\n`);
    return EXIT_REFUSED;
  }
}
