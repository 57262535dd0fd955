/*
 * Adds an operator account or lists the accounts from the command line, straight on the configured
 * database. main checks the command before it opens the database, does the work through the
 * operator feature's own functions, and closes the database on every path after that. The result
 * becomes the exit status: 0 for done, 1 for a refused request, 2 for wrong usage.
 */
import { createInterface } from 'node:readline';
import { OperatorRole } from '@kelvora/contract';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { AppError } from '../lib/errors.ts';
import { allOperators } from '../features/operator/accounts/data.ts';
import { addOperator, toOperatorRecord } from '../features/operator/accounts/service.ts';

const USAGE = `Usage:
  npm run operator -- add <username> [--role admin|reviewer]   (default role: reviewer)
  npm run operator -- list

The password is read from OPERATOR_PASSWORD when set, else asked for at the terminal (not shown), else
read from the first line of standard input. It never goes on the command line.`;

/** Reads the password without echoing it at a terminal. */
async function readPassword(): Promise<string> {
  // An empty variable counts as unset and leads on to the prompt or standard input.
  const fromEnv = process.env.OPERATOR_PASSWORD;
  if (fromEnv) return fromEnv;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  if (process.stdin.isTTY) {
    process.stdout.write('Password: ');
    // Keep typed characters off the screen.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  }
  // Input that ends without a line gives an empty password instead of waiting forever. After a
  // line, the later close changes nothing, since a promise settles once.
  const line = await new Promise<string>((resolve) =>
    rl.once('line', resolve).once('close', () => resolve('')),
  );
  rl.close();
  if (process.stdin.isTTY) process.stdout.write('\n');
  return line;
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'add' && command !== 'list') {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const database = await openDatabase(config);
  try {
    if (command === 'list') {
      for (const o of (await allOperators(database.db)).map(toOperatorRecord))
        console.log(`${o.id}\t${o.username}\t${o.role}${o.disabled ? '\t(disabled)' : ''}`);
      return 0;
    }
    const username = rest.find((a) => !a.startsWith('--'));
    const roleAt = rest.indexOf('--role');
    // A --role with nothing after it gives undefined, which the next check turns into the usage
    // text.
    const role = roleAt >= 0 ? rest[roleAt + 1] : OperatorRole.REVIEWER;
    if (!username || (role !== OperatorRole.ADMIN && role !== OperatorRole.REVIEWER)) {
      console.error(USAGE);
      return 2;
    }
    const password = await readPassword();
    const { id } = await addOperator(
      database.db,
      { id: null, username: 'command-line' },
      { username, password, role },
    );
    console.log(`operator ${username} (${role}) added with id ${id}`);
    return 0;
  } catch (err) {
    // Expected refusals show just their message; anything else is thrown on with its stack.
    if (err instanceof AppError || err instanceof ConfigError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await database.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
