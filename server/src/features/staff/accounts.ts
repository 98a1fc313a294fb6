// A new staff account: its user name, password and role checked, the password hashed.
import { hashPassword } from '../../passwords.ts';
import { isUniqueViolation } from '../../store/context.ts';
import { checkCredentials } from '../officers/credentials.ts';
import type { VeltraStore } from '../store.ts';
import { STAFF_ROLES, isStaffRole, type Staff, type StaffRole } from './repository.ts';

export async function addStaff(
  store: Pick<VeltraStore, 'staff' | 'passwordCost'>,
  input: { username: string; password: string; role: StaffRole },
): Promise<Staff> {
  const { username, password, role } = input;
  checkCredentials(username, password);
  if (!isStaffRole(role)) throw new Error(`The role must be one of ${STAFF_ROLES.join(', ')}`);
  const taken = () => new Error(`A staff member named "${username}" already exists`);
  if (await store.staff.staff(username)) throw taken();
  const hash = await hashPassword(password, store.passwordCost);
  // Two adds of one name at once both pass the check above; the second meets the constraint.
  try {
    return await store.staff.add(username, role, hash);
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}
