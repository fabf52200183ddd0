import type { User } from '../types/records';

/** The signed-in agent's id as a number, as assignees carry it; undefined while it is not known. */
export function signedInAgentId(user: User | null | undefined): number | undefined {
  const id = typeof user?.id === 'string' ? Number(user.id) : user?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}
