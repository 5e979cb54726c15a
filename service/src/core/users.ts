import type { ServiceContext } from './context';
import type { UserRow } from './schema';
import { hourOfDay } from './time';

export function findUser(ctx: ServiceContext, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function isMember(user: Pick<UserRow, 'member_until'>, now: number): boolean {
  return user.member_until !== null && user.member_until > now;
}

/** Teen mode keeps chatting closed from 22:00 to 06:00 on the service's clock. */
export function teenNightLocked(ctx: ServiceContext, user: UserRow): boolean {
  if (user.teen_mode !== 1) return false;
  const hour = hourOfDay(ctx.now(), ctx.config.dayOffsetMinutes);
  return hour >= 22 || hour < 6;
}

/** A pending real-name submission is approved once the configured review time has passed. */
export function realnameStatus(ctx: ServiceContext, user: UserRow): string {
  if (
    user.realname_status === 'pending' &&
    user.realname_submitted_at !== null &&
    ctx.now() - user.realname_submitted_at >= ctx.config.realnameApproveSeconds * 1000
  ) {
    ctx.db.prepare("UPDATE users SET realname_status = 'verified' WHERE id = ? AND realname_status = 'pending'").run(user.id);
    return 'verified';
  }
  return user.realname_status;
}
