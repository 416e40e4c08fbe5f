import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { login, logout, register } from '../access/accounts';
import { companiesOf, shopsOf } from '../access/companies';
import type { Deps } from './context';
import { bearer, requireUser } from './guard';
import { parse } from './validate';

const Registration = z.object({ name: z.string(), phone: z.string(), password: z.string() });
const Credentials = z.object({ phone: z.string(), password: z.string() });

export function authRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/api/register', async (req) => {
    const b = parse(Registration, req.body);
    return { token: await register(deps.store, deps.clock, b.name, b.phone, b.password) };
  });

  app.post('/api/login', async (req) => {
    const b = parse(Credentials, req.body);
    return { token: await login(deps.store, deps.clock, b.phone, b.password) };
  });

  app.post('/api/logout', async (req) => {
    await requireUser(deps, req);
    await logout(deps.store, bearer(req) ?? '');
    return { ok: true };
  });

  app.get('/api/me', async (req) => {
    const user = await requireUser(deps, req);
    return {
      user: { id: user.id, name: user.name, phone: user.phone },
      ...(await deps.store.read(async (r) => ({
        companies: await companiesOf(r, user.id),
        shops: await shopsOf(r, user),
      }))),
    };
  });
}
