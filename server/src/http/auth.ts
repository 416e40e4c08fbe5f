import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { changePassword, login, logout, logoutEverywhere, MAX_PASSWORD, register } from '../access/accounts';
import { companiesOf, shopsOf } from '../access/companies';
import { badRequest, Refusal, tooMany, unauthorized } from '../errors';
import { name } from '../rpc/schemas';
import { audit } from './audit';
import type { Deps } from './context';
import { bearer, clientOf, requireUser, retryAfter } from './guard';
import { parse } from './validate';

// Long enough for any number as people type it (+91, spaces, dashes), and no longer.
const Phone = z.string().max(40);
// A password past the longest one accepted at registration cannot be right; refused unhashed.
const Password = z.string().max(MAX_PASSWORD);

const Registration = z.object({ name: name('Enter your name.'), phone: Phone, password: z.string() });
const Credentials = z.object({ phone: Phone, password: Password });
const NewPassword = z.object({ current: Password, password: z.string() });

const TOO_MANY = 'Too many attempts. Try again in a few minutes.';

export function authRoutes(app: FastifyInstance, deps: Deps): void {
  const { store, accounts, clock } = deps;

  app.post('/api/register', async (req, reply) => {
    const b = parse(Registration, req.body);
    try {
      const r = await register(store, accounts, clock, clientOf(req), b.name, b.phone, b.password);
      if (r.kind === 'throttled') {
        audit.throttled(req, 'signup', r.retryAfter);
        retryAfter(reply, r.retryAfter);
        throw tooMany('Too many new accounts from this network. Try again later.');
      }
      audit.signUp(req, r.user, b.phone);
      return { token: r.token };
    } catch (e) {
      if (e instanceof Refusal && e.status !== 429) audit.signUpRefused(req, b.phone, e.template);
      throw e;
    }
  });

  app.post('/api/login', async (req, reply) => {
    const b = parse(Credentials, req.body);
    const r = await login(store, accounts, clock, clientOf(req), b.phone, b.password);
    switch (r.kind) {
      case 'ok':
        audit.signIn(req, r.user, b.phone);
        return { token: r.token };
      case 'throttled':
        audit.throttled(req, 'signin', r.retryAfter, { phone: b.phone });
        retryAfter(reply, r.retryAfter);
        throw tooMany(TOO_MANY);
      case 'wrong':
        audit.signInFailed(req, r.user, b.phone, r.waitedMs);
        throw unauthorized('Wrong mobile number or password.');
    }
  });

  app.post('/api/logout', async (req) => {
    const user = await requireUser(deps, req);
    await logout(store, bearer(req) ?? '');
    audit.signOut(req, user.id);
    return { ok: true };
  });

  app.post('/api/logout/everywhere', async (req) => {
    const user = await requireUser(deps, req);
    audit.signOutEverywhere(req, user.id, await logoutEverywhere(store, user.id));
    return { ok: true };
  });

  app.post('/api/password', async (req, reply) => {
    const user = await requireUser(deps, req);
    const b = parse(NewPassword, req.body);
    const token = bearer(req) ?? '';
    const r = await changePassword(store, accounts, clock, clientOf(req), user, token, b.current, b.password);
    switch (r.kind) {
      case 'ok':
        audit.passwordChanged(req, user.id, r.ended);
        return { ok: true };
      case 'throttled':
        audit.throttled(req, 'password', r.retryAfter, { user: user.id });
        retryAfter(reply, r.retryAfter);
        throw tooMany(TOO_MANY);
      case 'wrong':
        audit.passwordChangeFailed(req, user.id, r.waitedMs);
        // Not 401: the sign-in itself is fine, and the app would sign the user out on a 401.
        throw badRequest('The current password is not right.');
    }
  });

  app.get('/api/me', async (req) => {
    const user = await requireUser(deps, req);
    return {
      user: { id: user.id, name: user.name, phone: user.phone },
      ...(await store.read(async (r) => ({
        companies: await companiesOf(r, user.id),
        shops: await shopsOf(r, user),
      }))),
    };
  });
}
