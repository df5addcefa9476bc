// The session's endpoints: signing in (password, Google, second factor),
// registration, password reset, the account and its capabilities, push
// registration, the latest release and the routers list.
import { randomBytes } from 'node:crypto';
import { fail, ok, type Ctx, type Reply, say } from '../reply';
import type { ServiceApp } from '../app';
import { newId, type Db, type User } from '../db';
import { text } from '../json';

/**
 * Five minutes. `firstStep` adds this to the current time, and the two-factor route refuses the
 * challenge once that moment has passed.
 */
const CHALLENGE_MS = 5 * 60_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Sign-in answers carry their members at the top level, not under `data`. */
function top(json: Record<string, unknown>): Reply {
  return { json };
}

function banned(ctx: Ctx): Reply {
  return fail(403, 'ACCOUNT_BANNED', say(ctx, 'This account has been suspended.', 'تم إيقاف هذا الحساب.'));
}

/** A new bearer token for `user`, kept beside the ones it already has. */
function issue(db: Db, user: User): Reply {
  const tokenId = newId(db);
  const token = `tok-${user.email.split('@')[0]}-${tokenId}`;
  user.tokens.push(token);
  return top({ token, token_id: tokenId });
}

/** The password or Google step passed: a challenge when the account has a second factor. */
function firstStep(ctx: Ctx, user: User): Reply {
  // The ban comes before the second factor, so a suspended account gets neither a challenge nor a
  // token from this step.
  if (user.banned) return banned(ctx);
  if (user.two_factor_code) {
    const challenge = `ch-${randomBytes(12).toString('hex')}`;
    // Stores the user's id, not the user, so the second step looks the account up again.
    ctx.db.challenges[challenge] = { user: user.id, expiresAt: Date.now() + CHALLENGE_MS };
    return top({ two_factor_required: true, challenge });
  }
  return issue(ctx.db, user);
}

/**
 * Gives an empty string when the header is absent or has another scheme. The prefix is matched
 * with its space and exact case, and 7 is its length.
 */
function bearer(ctx: Ctx): string {
  const h = ctx.headers['authorization'] ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

/**
 * Unset optional members become null because JSON would drop an undefined one, and the key would
 * vanish from the answer.
 */
function meOf(u: User) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    email_verified: u.email_verified,
    profile_complete: u.profile_complete,
    country: u.country ?? null,
    phone: u.phone ?? null,
    timezone: u.timezone ?? null,
    account: { is_owner: u.capabilities.is_owner === true },
  };
}

function required(ctx: Ctx): string[] {
  return [say(ctx, 'This field is required.', 'هذا الحقل مطلوب.')];
}

/**
 * The handlers that read `ctx.user!` are all registered without `open`. They don't test for a user
 * themselves, so marking one of them open would let it run into an undefined user.
 */
export function register(app: ServiceApp): void {
  app.on(
    'POST',
    '/auth/login',
    (ctx) => {
      // Only the typed address is lowercased, so stored addresses must already be in lower case,
      // as registration saves them.
      const email = text(ctx.body?.email).toLowerCase();
      const user = ctx.db.users.find((u) => u.email === email);
      // An unknown address and a wrong password share one answer, so the reply does not tell which
      // of the two was wrong.
      if (!user || user.password !== ctx.body?.password) {
        return fail(422, 'INVALID_CREDENTIALS', say(ctx, 'The e-mail or password is wrong.', 'البريد أو كلمة المرور غير صحيحة.'));
      }
      return firstStep(ctx, user);
    },
    { open: true },
  );

  app.on(
    'POST',
    '/auth/google',
    (ctx) => {
      const idToken = text(ctx.body?.id_token);
      // An empty token skips the search and ends in the same refusal as an unknown one.
      const user = idToken ? ctx.db.users.find((u) => u.google_id_token === idToken) : undefined;
      if (!user) {
        return fail(422, 'GOOGLE_ACCOUNT_UNKNOWN', say(ctx, 'No account uses this Google address.', 'لا يوجد حساب بهذا البريد من جوجل.'));
      }
      return firstStep(ctx, user);
    },
    { open: true },
  );

  app.on(
    'POST',
    '/auth/two-factor',
    (ctx) => {
      const key = text(ctx.body?.challenge);
      const challenge = ctx.db.challenges[key];
      if (!challenge || challenge.expiresAt < Date.now()) {
        // Unknown and expired challenges share this branch. Deleting a key that is not there does
        // nothing, while an expired entry is cleared when someone tries it.
        delete ctx.db.challenges[key];
        return fail(422, 'CHALLENGE_EXPIRED', say(ctx, 'The sign-in took too long. Sign in again.', 'انتهت مهلة الدخول. سجّل الدخول من جديد.'));
      }
      const user = ctx.db.users.find((u) => u.id === challenge.user);
      if (!user) return fail(422, 'CHALLENGE_EXPIRED', '');
      // Compared exactly: the client sends the code trimmed.
      if (text(ctx.body?.code) !== user.two_factor_code) {
        // The challenge stays in the store here, so a mistyped code can be sent again until the
        // time runs out.
        const message = say(ctx, 'The code is not right.', 'الرمز غير صحيح.');
        return fail(422, 'INVALID_CODE', message, { code: [message] });
      }
      // Removed before the token is issued, so one challenge yields one sign-in.
      delete ctx.db.challenges[key];
      return issue(ctx.db, user);
    },
    { open: true },
  );

  app.on(
    'POST',
    '/auth/register',
    (ctx) => {
      const { db, body } = ctx;
      // Only an explicit false closes registration; a missing setting leaves it open.
      if (db.signupMeta.registrations_open === false) {
        return fail(403, 'REGISTRATIONS_CLOSED', say(ctx, 'New registrations are paused.', 'التسجيل الجديد متوقف.'));
      }
      const name = text(body?.name).trim();
      const email = text(body?.email).trim().toLowerCase();
      const country = text(body?.country).trim();
      const phone = text(body?.phone).trim();
      const password = text(body?.password);
      // Errors are gathered instead of stopping at the first, so the form can mark every bad field
      // at once. Within a field the `else if` chain keeps just the first failure.
      const fields: Record<string, string[]> = {};
      if (!name) fields.name = required(ctx);
      if (!email) fields.email = required(ctx);
      else if (!EMAIL.test(email)) fields.email = [say(ctx, 'The email address is not valid.', 'البريد الإلكتروني غير صالح.')];
      else if (db.users.some((u) => u.email === email)) fields.email = [say(ctx, 'This email is already in use.', 'هذا البريد مستخدم من قبل.')];
      if (!country) fields.country = required(ctx);
      if (!phone) fields.phone = required(ctx);
      else if (!/^[0-9]{6,15}$/.test(phone)) fields.phone = [say(ctx, 'Write the mobile number in digits only.', 'اكتب رقم الجوال بالأرقام فقط.')];
      // The password is not trimmed, so spaces count towards the 8. The confirmation is compared
      // only when the length passes.
      if (password.length < 8) fields.password = [say(ctx, 'Use at least 8 characters.', 'استخدم 8 أحرف على الأقل.')];
      else if (password !== text(body?.password_confirmation)) {
        fields.password_confirmation = [say(ctx, 'The passwords do not match.', 'كلمتا المرور غير متطابقتين.')];
      }
      if (Object.keys(fields).length) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Check the marked fields.', 'راجع الحقول المعلّمة.'), fields);
      }
      // Nothing is stored and no id is drawn until all fields pass. The id doubles as the
      // `account`, which makes the new user the owner of an account of their own.
      const id = newId(db);
      const user: User = {
        id,
        email,
        password,
        name,
        tokens: [],
        email_verified: false,
        profile_complete: true,
        account: id,
        country,
        phone,
        capabilities: {
          features: { hotspot: true, user_manager: true, templates: true, backups: true, monitoring: true },
          permissions: ['servers.view', 'servers.create', 'cards.view', 'cards.create', 'cards.print'],
          is_owner: true,
          card_use: {},
        },
      };
      db.users.push(user);
      // Skips `firstStep`, since a user built just above has neither a ban nor a second factor.
      return issue(db, user);
    },
    { open: true },
  );

  app.on(
    'POST',
    '/auth/password/forgot',
    (ctx) => {
      const email = text(ctx.body?.email);
      if (!email) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Write your e-mail.', 'اكتب بريدك.'), { email: required(ctx) });
      // The same answer whether or not the address has an account.
      return ok({
        message: say(ctx, 'If the address has an account, a reset link is on its way.', 'إن كان للبريد حساب فقد أرسلنا إليه رابط الاستعادة.'),
      });
    },
    { open: true },
  );

  app.on('POST', '/auth/email/resend', (ctx) =>
    ok({ message: say(ctx, 'We sent the confirmation link again.', 'أعدنا إرسال رابط التأكيد.') }),
  );

  app.on('POST', '/auth/logout', (ctx) => {
    const token = bearer(ctx);
    // Drops only the token this request came with; the user's other sessions stay signed in.
    ctx.user!.tokens = ctx.user!.tokens.filter((x) => x !== token);
    return ok({});
  });

  // The ban is tested again here because tokens issued before it remain in the user's list.
  app.on('GET', '/me', (ctx) => (ctx.user!.banned ? banned(ctx) : ok(meOf(ctx.user!))));

  // A copy goes out, so later changes to the reply cannot reach the stored capabilities.
  app.on('GET', '/capabilities', (ctx) => (ctx.user!.banned ? banned(ctx) : ok(structuredClone(ctx.user!.capabilities))));

  app.on('GET', '/meta/signup', ({ db }) => ok(structuredClone(db.signupMeta)), { open: true });

  app.on('POST', '/push/devices', (ctx) => {
    const token = text(ctx.body?.token);
    if (!token) return fail(422, 'VALIDATION_FAILED', '', { token: required(ctx) });
    const db = ctx.db;
    // Registering a known token again replaces its entry. The device is listed once and belongs to
    // whoever registered it last.
    db.pushDevices = db.pushDevices.filter((d) => d.token !== token);
    db.pushDevices.push({ user: ctx.user!.id, token, platform: text(ctx.body?.platform) });
    return ok({});
  });

  app.on('GET', '/app/latest', ({ db }) => ok(structuredClone(db.appLatest)), { open: true });

  // Matches the user's `account`, not the user's own id, and takes `owner` out of each server
  // before it is sent.
  app.on('GET', '/servers', ({ db, user }) =>
    ok(
      db.servers
        .filter((s) => s.owner === user!.account)
        .map(({ owner: _owner, ...rest }) => structuredClone(rest)),
    ),
  );
}
