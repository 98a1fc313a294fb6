import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { randomPassword } from '../passwords.ts';
import { staffPasswordProblem } from '../features/staff/password-rule.ts';
import { openStore } from '../open-store.ts';
import { type Actor } from '../features/audit/types.ts';
import { STAFF_ROLES, isStaffRole } from '../features/staff/repository.ts';
import { type VeltraStore } from '../features/store.ts';
import { addStaff } from '../features/staff/accounts.ts';
import { UsageError, dbPathOf, readStdin } from './common.ts';

/** The command line as the audit log names it: by the machine's user who ran it. */
export function commandLine(): Actor {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    // A user id with no entry in the machine's user list (as in some containers).
    user = process.env.USER || process.env.LOGNAME || `uid ${process.getuid?.() ?? '?'}`;
  }
  return { id: null, username: `${user} (command line)` };
}

/** `add-staff <username> --role admin|reviewer|viewer [--password P | --password-stdin]`. */
export async function addStaffCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      role: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      db: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new UsageError('add-staff takes one user name');
  if (!isStaffRole(values.role))
    throw new UsageError(`add-staff needs --role ${STAFF_ROLES.join('|')}`);
  if (values.password !== undefined && values['password-stdin']) {
    throw new UsageError('Give either --password or --password-stdin, not both');
  }
  let password = values.password;
  if (values['password-stdin']) password = (await readStdin()).replace(/\r?\n$/, '');
  if (password === '') throw new UsageError('The password must not be empty');
  const generated = password === undefined;
  password ??= randomPassword();
  const weak = staffPasswordProblem(password, positionals[0]);
  if (weak) throw new Error(weak);
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    const member = await addStaff(store, {
      username: positionals[0],
      password,
      role: values.role,
    });
    await store.staff.audit(commandLine(), 'add staff', member.username, member.role);
    console.log(`Added the ${member.role} "${member.username}" to the console, id ${member.id}.`);
    if (generated) console.log(`Password: ${password} (shown only this once)`);
  } finally {
    await store.close();
  }
}

/** `reset-two-factor <username>`: for a staff member who lost the phone and the recovery codes. */
export async function resetTwoFactorCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { db: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new UsageError('reset-two-factor takes one user name');
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    const member = await store.staff.staff(positionals[0]);
    if (!member) throw new Error(`There is no staff member named "${positionals[0]}"`);
    const had = (await store.staff.twoFactorOf(member.id)) !== undefined;
    await store.inTransaction(async (tx) => {
      await tx.staff.resetTwoFactor(member.id);
      await tx.staff.audit(commandLine(), 'reset two-factor', member.username, 'sessions ended');
    });
    console.log(
      had
        ? `Turned off two-factor sign-in of "${member.username}" and ended their sessions; they sign in with their password and set it up again.`
        : `"${member.username}" had no two-factor sign-in; their sessions were ended.`,
    );
  } finally {
    await store.close();
  }
}

/** Refuses a VELTRA_DEMO_ADMIN_PASSWORD that no staff member could choose; `serve` checks it before it starts. */
export function checkDemoAdminPassword(): void {
  const fromEnv = process.env.VELTRA_DEMO_ADMIN_PASSWORD;
  const weak = fromEnv ? staffPasswordProblem(fromEnv, 'admin') : undefined;
  if (weak) throw new Error(`VELTRA_DEMO_ADMIN_PASSWORD will not do: ${weak}`);
}

/** On the first start, with no staff in the database: the console admin "admin". */
export async function ensureDemoAdmin(store: VeltraStore): Promise<void> {
  const { staff } = store;
  if ((await staff.staffCount()) !== 0) return;
  checkDemoAdminPassword();
  const fromEnv = process.env.VELTRA_DEMO_ADMIN_PASSWORD;
  const password = fromEnv || randomPassword();
  try {
    await addStaff(store, { username: 'admin', password, role: 'admin' });
    await staff.audit(commandLine(), 'add staff', 'admin', 'admin, made on the first start');
  } catch (err) {
    // Another node on the same database, starting at the same moment, made it first.
    if (await staff.staff('admin')) return;
    throw err;
  }
  console.log(
    fromEnv
      ? 'Created the console admin "admin" with the password from VELTRA_DEMO_ADMIN_PASSWORD.'
      : `Created the console admin "admin" with the password ${password} (shown only this once).`,
  );
}
