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
    return { token: await register(deps.db, deps.clock, b.name, b.phone, b.password) };
  });

  app.post('/api/login', async (req) => {
    const b = parse(Credentials, req.body);
    return { token: await login(deps.db, deps.clock, b.phone, b.password) };
  });

  app.post('/api/logout', async (req) => {
    requireUser(deps, req);
    logout(deps.db, bearer(req) ?? '');
    return { ok: true };
  });

  app.get('/api/me', async (req) => {
    const user = requireUser(deps, req);
    return {
      user: { id: user.id, name: user.name, phone: user.phone },
      companies: companiesOf(deps.db.sql, user.id),
      shops: shopsOf(deps.db.sql, user),
    };
  });
}
