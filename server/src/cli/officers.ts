// The officers' commands: the demo officer of a first start, add, withdraw tokens, disable, enable.
import { parseArgs } from 'node:util';
import { commandLine } from './staff.ts';
import { randomPassword } from '../passwords.ts';
import { openStore } from '../open-store.ts';
import type { VeltraStore } from '../features/store.ts';
import { UsageError, dbPathOf, readStdin } from './common.ts';
import { addOfficer, setDisabled } from '../features/officers/accounts.ts';

/** On the first start, with no officer in the database: the officer "demo". */
export async function ensureDemoOfficer(store: VeltraStore): Promise<void> {
  // One officer of whatever name is enough to stop here, so a database already in use gets no demo
  // account.
  if ((await store.officers.count()) !== 0) return;
  const fromEnv = process.env.VELTRA_DEMO_PASSWORD;
  // With || instead of ??, an empty variable counts as unset and a random password is made.
  const password = fromEnv || randomPassword();
  try {
    await addOfficer(store, { username: 'demo', name: 'Demo Officer', password });
    await store.staff.audit(
      commandLine(),
      'add officer',
      'demo',
      'Demo Officer, made on the first start',
    );
  } catch (err) {
    // Another node on the same database, starting at the same moment, made it first.
    if (await store.officers.byUsername('demo')) return;
    // With no "demo" in the database, the failure was not a lost race, so the caller must see it.
    throw err;
  }
  // A process that lost the race has returned by now, so it does not print a random password that
  // was never stored. A password from the environment is not repeated in the output.
  console.log(
    fromEnv
      ? 'Created the officer "demo" with the password from VELTRA_DEMO_PASSWORD.'
      : `Created the officer "demo" with the password ${password} (shown only this once).`,
  );
}

/**
 * Settles the password before opening the database: given as an option, read from stdin, or
 * generated when neither is used. Only a generated one is printed, since the caller knows the
 * others.
 */
export async function addOfficerCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      db: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new UsageError('add-officer takes one user name');
  if (values.password !== undefined && values['password-stdin']) {
    throw new UsageError('Give either --password or --password-stdin, not both');
  }
  let password = values.password;
  // Removes one line ending, such as the one echo adds: "abc\n" becomes "abc", while "abc\n\n"
  // keeps its first newline. Spaces stay part of the password.
  if (values['password-stdin']) password = (await readStdin()).replace(/\r?\n$/, '');
  // Catches an empty option as well as empty stdin. Undefined passes, as it means that a password
  // is to be generated.
  if (password === '') throw new UsageError('The password must not be empty');
  // Must be noted before the next line fills the password in; afterwards a generated one looks
  // like a given one.
  const generated = password === undefined;
  password ??= randomPassword();
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    const officer = await addOfficer(store, {
      username: positionals[0],
      name: values.name,
      password,
    });
    await store.staff.audit(commandLine(), 'add officer', officer.username, officer.name);
    console.log(`Added the officer "${officer.username}" (${officer.name}), id ${officer.id}.`);
    if (generated) console.log(`Password: ${password} (shown only this once)`);
  } finally {
    await store.close();
  }
}

/**
 * The frame shared by the commands that act on one existing officer: it parses the arguments,
 * opens the store, looks the officer up and calls `use`. The store is closed as soon as the
 * promise from `use` settles, so a callback must await all its database work. `command` serves
 * only for the error message.
 */
export async function withOfficer(
  args: string[],
  command: string,
  use: (
    store: VeltraStore,
    officer: { id: number; username: string; disabled_at: string | null },
  ) => Promise<void>,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { db: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new UsageError(`${command} takes one user name`);
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    // Read before `use` runs, so the callback sees the officer as they were before its own
    // changes; enableOfficer relies on this.
    const officer = await store.officers.byUsername(positionals[0]);
    if (!officer) throw new Error(`There is no officer named "${positionals[0]}"`);
    await use(store, officer);
  } finally {
    await store.close();
  }
}

/**
 * Gives "1 token", but "0 tokens" and "2 tokens".
 */
export const tokens = (n: number) => `${n} token${n === 1 ? '' : 's'}`;

export function revokeTokens(args: string[]): Promise<void> {
  return withOfficer(args, 'revoke-tokens', async (store, officer) => {
    // The withdrawal and its audit entry share one transaction, so neither is kept without the
    // other. Both must go through tx, and the count is printed only after the transaction has
    // succeeded.
    const n = await store.inTransaction(async (tx) => {
      const withdrawn = await tx.officers.revokeTokens(officer.id);
      await tx.staff.audit(
        commandLine(),
        'withdraw tokens',
        officer.username,
        `${withdrawn} tokens withdrawn`,
      );
      return withdrawn;
    });
    console.log(`Withdrew ${tokens(n)} of "${officer.username}"; the app must sign in again.`);
  });
}

export function disableOfficer(args: string[]): Promise<void> {
  return withOfficer(args, 'disable-officer', async (store, officer) => {
    const n = await store.inTransaction(async (tx) => {
      // Disabling also withdraws the tokens and returns how many, which goes into both the log and
      // the message.
      const withdrawn = await setDisabled(tx, officer.id, true);
      await tx.staff.audit(
        commandLine(),
        'disable officer',
        officer.username,
        `${withdrawn} tokens withdrawn`,
      );
      return withdrawn;
    });
    console.log(
      `Disabled the officer "${officer.username}" and withdrew ${tokens(n)}; sign-ins are refused.`,
    );
  });
}

export function enableOfficer(args: string[]): Promise<void> {
  return withOfficer(args, 'enable-officer', async (store, officer) => {
    await store.inTransaction(async (tx) => {
      await setDisabled(tx, officer.id, false);
      await tx.staff.audit(commandLine(), 'enable officer', officer.username);
    });
    // disabled_at dates from before the transaction, so null means there was nothing to enable.
    // The audit entry is written in either case.
    console.log(
      officer.disabled_at === null
        ? `The officer "${officer.username}" was not disabled.`
        : `Enabled the officer "${officer.username}"; they can sign in again.`,
    );
  });
}

/**
 * Text stored from the app, made safe to print: control characters (which could move the cursor,
 * clear the screen or retitle the terminal) and backslashes are written as escapes.
 */
