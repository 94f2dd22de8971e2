// Accounts and sessions: sign-up, sign-in, the signed-in user, sign-out and account deletion.
import { decoyHash, hashPassword, newToken, newUserId, tokenHash, verifyPassword } from '../auth.ts';
import { MAX_EMAIL, MAX_NAME, MAX_PASSWORD, MIN_PASSWORD } from '../limits.ts';
import { HttpError, MSG } from '../messages.ts';
import type { Services, User } from './context.ts';
import { teamView } from './teams.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const accountView = (u: User) => ({ id: u.id, name: u.name, email: u.email });

function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD) throw new HttpError(400, MSG.passwordShort);
  if (password.length > MAX_PASSWORD) throw new HttpError(400, MSG.passwordLong);
}

function throttle(s: Services, address: string, emailKey: string | null) {
  const wait = Math.max(s.limits.perAddress.wait(address), emailKey ? s.limits.perEmail.wait(emailKey) : 0);
  if (wait > 0) throw new HttpError(429, MSG.tooManyAttempts, { 'Retry-After': String(Math.ceil(wait / 1000)) });
  s.limits.perAddress.hit(address);
}

async function openSession(s: Services, user: User) {
  const token = newToken();
  await s.store.addSession(tokenHash(token), user.id, s.now());
  return { token, user: accountView(user) };
}

export async function signup(s: Services, body: { email: string; password: string; name?: string }, address: string) {
  throttle(s, address, null);
  const email = body.email.trim();
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) throw new HttpError(400, MSG.emailInvalid);
  checkPassword(body.password);
  const name = (body.name ?? '').trim();
  if (!name || CONTROL.test(name)) throw new HttpError(400, MSG.nameMissing);
  if (name.length > MAX_NAME) throw new HttpError(400, MSG.nameLong);
  if (await s.store.userByEmail(email)) throw new HttpError(409, MSG.emailTaken);
  const pass = await hashPassword(body.password);
  const user: User = { id: newUserId(), email, name, pass, teamId: null };
  if (!(await s.store.createUser({ ...user, created: s.now() }))) throw new HttpError(409, MSG.emailTaken);
  return openSession(s, user);
}

export async function login(s: Services, body: { email: string; password: string }, address: string) {
  const email = body.email.trim();
  const key = email.toLowerCase();
  throttle(s, address, key);
  const user = email.length <= MAX_EMAIL ? await s.store.userByEmail(email) : null;
  const ok = await verifyPassword(body.password, user?.pass ?? (await decoyHash()));
  if (!user || !ok) {
    s.limits.perEmail.hit(key);
    throw new HttpError(401, MSG.badLogin);
  }
  return openSession(s, user);
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The signed-in user of an Authorization header, or a 401. */
export async function authenticate(s: Services, header: string | undefined): Promise<{ user: User; hash: string }> {
  if (!header) throw new HttpError(401, MSG.sessionRequired);
  const m = BEARER.exec(header);
  if (!m) throw new HttpError(401, MSG.sessionExpired);
  const hash = tokenHash(m[1]);
  const user = await s.store.userBySession(hash);
  if (!user) throw new HttpError(401, MSG.sessionExpired);
  return { user, hash };
}

export async function logout(s: Services, hash: string) {
  await s.store.deleteSession(hash);
  return { ok: true };
}

export async function me(s: Services, user: User) {
  return { user: accountView(user), team: user.teamId ? await teamView(s, user.teamId) : null };
}

export async function deleteAccount(s: Services, user: User) {
  await s.store.deleteUser(user.id);
  return { ok: true };
}
