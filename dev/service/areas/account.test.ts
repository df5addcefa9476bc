// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BASE, startService, type RunningService } from '../server';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.app.reset();
});

async function json(method: string, path: string, body?: unknown, token = 'tok-owner') {
  const res = await fetch(service.origin + BASE + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Accept-Language': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

const PROFILE = { name: 'Ahmed Saleh', email: 'owner@korvu.test', country: 'YE', phone: '777123456', timezone: 'Asia/Aden' };

describe('profile', () => {
  it('an incomplete account becomes complete; a new address must be confirmed again', async () => {
    expect((await json('GET', '/me', undefined, 'tok-incomplete')).json.data.profile_complete).toBe(false);
    const saved = await json('PUT', '/profile', { ...PROFILE, email: 'incomplete@korvu.test' }, 'tok-incomplete');
    expect(saved.json.data).toMatchObject({ email_changed: false });
    expect((await json('GET', '/me', undefined, 'tok-incomplete')).json.data).toMatchObject({
      profile_complete: true,
      email_verified: true,
    });

    const changed = await json('PUT', '/profile', { ...PROFILE, email: 'ahmed@korvu.test' });
    expect(changed.json.data).toMatchObject({ email_changed: true, email: 'ahmed@korvu.test' });
    expect((await json('GET', '/me')).json.data.email_verified).toBe(false);
    expect((await json('GET', '/profile')).json.data).toEqual({ ...PROFILE, email: 'ahmed@korvu.test' });
  });

  it('answers per field, and saves nothing', async () => {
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
    expect((await json('PUT', '/telegram', { telegram_chat_id: '12.5' })).json.error.fields).toHaveProperty('telegram_chat_id');
    await json('PUT', '/telegram', { telegram_chat_id: '-100200' });
    expect((await json('GET', '/telegram')).json.data.chat_id).toBe('-100200');
    await json('PUT', '/telegram', { telegram_chat_id: '' });
    expect((await json('GET', '/telegram')).json.data.chat_id).toBe('');
  });
});
