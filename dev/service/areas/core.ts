// Accounts, capabilities and the routers list: what the client needs to boot.
import { fail, ok, type ServiceApp } from '../server';

export function register(app: ServiceApp): void {
  app.on(
    'POST',
    '/auth/login',
    ({ body, db }) => {
      const email = String(body?.email ?? '');
      const user = db.users.find((u) => u.email === email);
      if (!user || user.password !== body?.password) {
        return fail(422, 'INVALID_CREDENTIALS', 'The e-mail or password is wrong.');
      }
      const token = `tok-${user.id}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      user.tokens.push(token);
      return ok({ token, token_id: user.tokens.length });
    },
    { open: true },
  );
  app.on('POST', '/auth/logout', ({ user, headers }) => {
    const token = (headers['authorization'] ?? '').slice(7);
    if (user) user.tokens = user.tokens.filter((t) => t !== token);
    return ok({});
  });
  app.on('GET', '/me', ({ user }) =>
    ok({ id: user!.id, name: user!.name, email: user!.email, email_verified: true, profile_complete: true }),
  );
  app.on('GET', '/capabilities', () => ok({ features: {}, permissions: [] }));
  app.on('GET', '/servers', ({ db, user }) => ok(db.servers.filter((s) => s.owner === user!.id)));
}
