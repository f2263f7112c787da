import { findUser } from '../../devserver/db';
import { startPickingApi, type PickingApi, type PickingApiOptions } from '../../devserver/pickingApi';
import type { DemoUser, DevServer } from '../../devserver/server';

/**
 * A demo picking API of its own on a free loopback port. Operators are checked against the given
 * demo back office's users, or against `users` when no back office is given.
 */
export function startTestPickingApi(
  options: Omit<PickingApiOptions, 'checkUser' | 'host' | 'port'> & { backOffice?: DevServer; users?: readonly DemoUser[] } = {},
): Promise<PickingApi> {
  const { backOffice, users = [], ...rest } = options;
  const checkUser = backOffice
    ? (u: string, p: string) => findUser(backOffice.db, u, p) !== undefined
    : (u: string, p: string) => users.some((x) => x.usuario === u && x.password === p);
  return startPickingApi({ ...rest, checkUser });
}
