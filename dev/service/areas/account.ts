// The owner's profile and the Telegram link of the account screens.
import { fail, ok, say } from '../reply';
import type { ServiceApp } from '../app';
import type { Db, User } from '../db';
import { text } from '../json';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Unset fields become null instead of undefined, because JSON drops undefined keys and the client
 * would miss the field.
 */
function profileOf(u: User) {
  return {
    name: u.name ?? null,
    email: u.email ?? null,
    country: u.country ?? null,
    phone: u.phone ?? null,
    timezone: u.timezone ?? null,
  };
}

export interface TelegramArea {
  /** The service's Telegram bot is set up. */
  available: boolean;
  bot: string;
  /** The link handed out by POST /telegram/connect; tests may change it. */
  connectUrl: string;
}

/**
 * The cast checks nothing at run time; it relies on the seed in register having filled db.telegram
 * first.
 */
function telegram(db: Db): TelegramArea {
  return db.telegram as TelegramArea;
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.telegram = {
      available: true,
      bot: '@KorvuAlertsBot',
      connectUrl: 'https://t.me/KorvuAlertsBot?start=link-',
    } satisfies TelegramArea;
    // ??= fills just what is missing, so a country, phone or timezone the user already has is
    // kept.
    const owner = db.users.find((u) => u.email === 'owner@korvu.test');
    if (owner) {
      owner.country ??= 'YE';
      owner.phone ??= '777123456';
      owner.timezone ??= 'Asia/Aden';
    }
    for (const u of db.users) u.telegram_chat_id ??= '';
  });

  app.on('GET', '/profile', ({ user }) => ok(profileOf(user!)));

  app.on('PUT', '/profile', (ctx) => {
    const { body, db } = ctx;
    const user = ctx.user!;
    const name = text(body?.name).trim();
    // Lowercased before the checks below, so a change of case alone neither counts as a changed
    // address nor slips past the duplicate check.
    const email = text(body?.email).trim().toLowerCase();
    const country = text(body?.country).trim();
    const phone = text(body?.phone).trim();
    const timezone = text(body?.timezone).trim();
    const fields: Record<string, string[]> = {};
    const required = say(ctx, 'This field is required.', 'هذا الحقل مطلوب.');
    // Each field keeps one message, and the fields are all checked before answering. A name of 120
    // characters passes, 121 does not.
    if (!name) fields.name = [required];
    else if (name.length > 120) fields.name = [say(ctx, 'The name is too long.', 'الاسم طويل جداً.')];
    // The user himself is left out of the duplicate search, so saving the profile with the same
    // address is accepted.
    if (!email) fields.email = [required];
    else if (!EMAIL.test(email)) fields.email = [say(ctx, 'The email address is not valid.', 'البريد الإلكتروني غير صالح.')];
    else if (db.users.some((u) => u !== user && u.email === email)) {
      fields.email = [say(ctx, 'This email is already in use.', 'هذا البريد مستخدم من قبل.')];
    }
    if (!country) fields.country = [required];
    // Six to fifteen plain digits: "777123456" passes, while a plus sign or a space inside is
    // refused.
    if (!phone) fields.phone = [required];
    else if (!/^[0-9]{6,15}$/.test(phone)) {
      fields.phone = [say(ctx, 'Write the mobile number in digits only.', 'اكتب رقم الجوال بالأرقام فقط.')];
    }
    if (!timezone) fields.timezone = [required];
    // Nothing has been stored up to here, so a refusal leaves the whole profile as it was.
    if (Object.keys(fields).length) {
      return fail(422, 'VALIDATION_FAILED', say(ctx, 'Check the marked fields.', 'راجع الحقول المعلّمة.'), fields);
    }
    // Must be worked out before the assignments below; after them the two would be equal.
    const emailChanged = email !== user.email;
    user.name = name;
    user.email = email;
    user.country = country;
    user.phone = phone;
    user.timezone = timezone;
    user.profile_complete = true;
    // A new address has to be verified again; an unchanged one keeps its flag.
    if (emailChanged) user.email_verified = false;
    return ok({ ...profileOf(user), email_changed: emailChanged });
  });

  app.on('GET', '/telegram', ({ db, user }) => {
    const tg = telegram(db);
    return ok({ available: tg.available, chat_id: text(user!.telegram_chat_id), bot: tg.bot });
  });

  app.on('PUT', '/telegram', (ctx) => {
    const tg = telegram(ctx.db);
    if (!tg.available) return fail(409, 'TELEGRAM_UNAVAILABLE', say(ctx, 'Telegram is not set up.', 'تليجرام غير مهيأ.'));
    const chatId = text(ctx.body?.telegram_chat_id).trim();
    // The id may be negative, as Telegram's group ids are. It stays a string because 20 digits are
    // more than a number holds exactly.
    if (chatId !== '' && !/^-?[0-9]{1,20}$/.test(chatId)) {
      return fail(422, 'VALIDATION_FAILED', say(ctx, 'The chat id is a number.', 'معرّف المحادثة رقم.'), {
        telegram_chat_id: [say(ctx, 'The chat id is a number.', 'معرّف المحادثة رقم.')],
      });
    }
    ctx.user!.telegram_chat_id = chatId;
    return ok({ chat_id: chatId });
  });

  app.on('POST', '/telegram/connect', (ctx) => {
    const tg = telegram(ctx.db);
    if (!tg.available) return fail(409, 'TELEGRAM_UNAVAILABLE', say(ctx, 'Telegram is not set up.', 'تليجرام غير مهيأ.'));
    // The user's id completes the start value of the link, so user 1 gets a link ending in
    // "link-1". No chat id is stored here; the PUT above does that.
    return ok({ url: `${tg.connectUrl}${ctx.user!.id}` });
  });
}
