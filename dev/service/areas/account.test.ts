// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, serviceForTests } from '../testing';

const service = serviceForTests();

/**
 * Leaving out the token passes undefined on to call; the tests below that do so work on the
 * account whose profile is PROFILE.
 */
const json = (method: string, path: string, body?: unknown, token?: string) => call(service, method, path, body, { token });

/**
 * Has to match the seeded profile field for field. The refused save below expects exactly these
 * values back although the test before it changed the email, so each test must start from fresh
 * data.
 */
const PROFILE = { name: 'Ahmed Saleh', email: 'owner@korvu.test', country: 'YE', phone: '777123456', timezone: 'Asia/Aden' };

describe('profile', () => {
  it('an incomplete account becomes complete; a new address must be confirmed again', async () => {
    expect((await json('GET', '/me', undefined, 'tok-incomplete')).json.data.profile_complete).toBe(false);
    // Sends the address the account already has, so email_changed stays false and the confirmed
    // state survives while the other fields are filled in.
    const saved = await json('PUT', '/profile', { ...PROFILE, email: 'incomplete@korvu.test' }, 'tok-incomplete');
    expect(saved.json.data).toMatchObject({ email_changed: false });
    expect((await json('GET', '/me', undefined, 'tok-incomplete')).json.data).toMatchObject({
      profile_complete: true,
      email_verified: true,
    });

    // Only the email differs from PROFILE here. The new address is stored at once, but
    // email_verified drops to false.
    const changed = await json('PUT', '/profile', { ...PROFILE, email: 'ahmed@korvu.test' });
    expect(changed.json.data).toMatchObject({ email_changed: true, email: 'ahmed@korvu.test' });
    expect((await json('GET', '/me')).json.data.email_verified).toBe(false);
    expect((await json('GET', '/profile')).json.data).toEqual({ ...PROFILE, email: 'ahmed@korvu.test' });
  });

  it('answers per field, and saves nothing', async () => {
    // Breaks three fields in one request, so the reply must gather the errors instead of stopping
    // at the first; a name of one space counts as missing.
    const r = await json('PUT', '/profile', { ...PROFILE, name: ' ', email: 'member@korvu.test', phone: '77-12' });
    expect(r.status).toBe(422);
    expect(r.json.error).toMatchObject({
      code: 'VALIDATION_FAILED',
      fields: { name: ['This field is required.'], email: ['This email is already in use.'], phone: ['Write the mobile number in digits only.'] },
    });
    expect((await json('GET', '/profile')).json.data).toEqual(PROFILE);
  });
});

describe('telegram', () => {
  it('links, refuses a chat id that is not a number, and unlinks', async () => {
    expect((await json('GET', '/telegram')).json.data).toEqual({ available: true, chat_id: '', bot: '@KorvuAlertsBot' });
    expect((await json('POST', '/telegram/connect', {})).json.data.url).toBe('https://t.me/KorvuAlertsBot?start=link-1');
    // 12.5 is numeric but not whole, so it is refused, while the negative -100200 below is
    // accepted, as Telegram group ids are negative.
    expect((await json('PUT', '/telegram', { telegram_chat_id: '12.5' })).json.error.fields).toHaveProperty('telegram_chat_id');
    await json('PUT', '/telegram', { telegram_chat_id: '-100200' });
    expect((await json('GET', '/telegram')).json.data.chat_id).toBe('-100200');
    await json('PUT', '/telegram', { telegram_chat_id: '' });
    expect((await json('GET', '/telegram')).json.data.chat_id).toBe('');
  });
});
