// The More tab's reads: the phones signed in to the account (one per token),
// the service's social channels and its text pages.
import type { ServiceApp } from '../app';
import { newId, type Db } from '../db';
import { fail, ok, say, type Ctx } from '../reply';

export interface Phone {
  id: number;
  user: number;
  token: string;
  name: string;
  last_used_at: string;
  last_ip?: string;
}

export interface MoreArea {
  phones: Phone[];
  social: unknown[];
  pages: Record<string, { title: string; intro: string; body: string }>;
}

export function area(db: Db): MoreArea {
  return db.more as MoreArea;
}

const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

function bearer(ctx: Ctx): string {
  const h = ctx.headers['authorization'] ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

/** The phones of the caller: one per token it holds, named when it signed in. */
function phonesOf(ctx: Ctx): Phone[] {
  const a = area(ctx.db);
  const user = ctx.user!;
  return user.tokens.map((token) => {
    let phone = a.phones.find((p) => p.user === user.id && p.token === token);
    if (!phone) {
      phone = { id: newId(ctx.db), user: user.id, token, name: 'Android', last_used_at: at(0) };
      a.phones.push(phone);
    }
    return phone;
  });
}

const PAGES: MoreArea['pages'] = {
  about: {
    title: 'About korvu',
    intro: '  korvu runs paid Wi-Fi hotspots from your phone.  ',
    body: '## Who we are\nA small team that builds tools for hotspot owners.\n\n• Cards and plans\n• Routers and monitoring\n  \t\n## Contact\nWrite to us any time.',
  },
  privacy: { title: 'Privacy policy', intro: '', body: '## What we keep\nYour account and your routers.\n\nNothing is sold.' },
  terms: { title: 'Terms of service', intro: '', body: 'Use the service fairly.\n\n• One account per business' },
  license: { title: '', intro: '', body: 'The app is licensed, not sold.' },
};

export function register(app: ServiceApp): void {
  app.seed((db) => {
    const owner = db.users.find((u) => u.email === 'owner@korvu.test');
    const phones: Phone[] = [];
    if (owner) {
      owner.tokens.push('tok-owner-tablet', 'tok-owner-old');
      phones.push(
        { id: newId(db), user: owner.id, token: 'tok-owner', name: 'Android 14', last_used_at: at(1), last_ip: '10.0.0.7' },
        { id: newId(db), user: owner.id, token: 'tok-owner-tablet', name: 'Samsung Galaxy Tab', last_used_at: at(180), last_ip: '192.168.1.20' },
        { id: newId(db), user: owner.id, token: 'tok-owner-old', name: 'Android 12', last_used_at: at(60 * 24 * 9) },
      );
    }
    db.more = {
      phones,
      social: [
        { key: 'whatsapp', url: 'https://wa.me/967700000000' },
        { key: 'telegram', url: 'https://t.me/korvu' },
        { key: 'tiktok', url: 'https://www.tiktok.com/@korvu' },
        'not an entry',
        { key: 'email', url: 'mailto:help@korvu.app' },
      ],
      pages: structuredClone(PAGES),
    } satisfies MoreArea;
  });

  app.on('GET', '/auth/sessions', (ctx) => {
    const own = bearer(ctx);
    return ok(
      phonesOf(ctx).map((p) => ({
        id: p.id,
        name: p.name,
        current: p.token === own,
        last_used_at: p.last_used_at,
        ...(p.last_ip ? { last_ip: p.last_ip } : {}),
      })),
    );
  });

  app.on('DELETE', '/auth/sessions/:id', (ctx) => {
    const a = area(ctx.db);
    const user = ctx.user!;
    const phone = a.phones.find((p) => String(p.id) === ctx.params.id && p.user === user.id && user.tokens.includes(p.token));
    if (!phone) return fail(404, 'NOT_FOUND', say(ctx, 'No such phone.', 'الجهاز غير موجود.'));
    // Signing out a phone ends its token.
    user.tokens = user.tokens.filter((tok) => tok !== phone.token);
    a.phones = a.phones.filter((p) => p !== phone);
    return ok({ message: say(ctx, 'The phone was signed out.', 'تم تسجيل خروج الجهاز.') });
  });

  // Routers of the account whose name holds the text, then devices and cards;
  // a few results test the client's reading: one without `open`, a text id,
  // an id that is no number, a card without `q`.
  app.on('GET', '/search', (ctx) => {
    const q = (ctx.query.q ?? '').toLowerCase();
    if (q === 'zz') return ok([]);
    const tone: Record<string, string> = { up: 'up', partial: 'warn', dropped: 'down' };
    const routers = ctx.db.servers
      .filter((s) => s.owner === ctx.user!.account && s.name.toLowerCase().includes(q))
      .map((s) => ({ title: s.name, sub: `#${s.id}`, ...(tone[s.health] ? { tone: tone[s.health] } : {}), open: { kind: 'server', id: s.id } }));
    return ok([
      {
        label: say(ctx, 'Routers', 'الراوترات'),
        items: [
          ...routers,
          { title: 'Branch by text id', tone: 'other', open: { kind: 'server', id: '15' } },
          { title: 'Broken link', open: { kind: 'server', id: 'add' } },
          { title: 'Removed router', sub: say(ctx, 'removed', 'محذوف') },
        ],
      },
      { label: say(ctx, 'Devices', 'الأجهزة'), items: [{ title: 'Tower AP', sub: '10.0.0.5', tone: 'down', open: { kind: 'devices' } }, 'junk'] },
      {
        label: say(ctx, 'Cards', 'الكروت'),
        items: [
          { title: 'ab12cd', sub: 'Hotspot', tone: 'up', open: { kind: 'card', q: 'ab12cd', source: 'hotspot' } },
          { title: '778899', open: { kind: 'card', source: 'user_manager' } },
        ],
      },
      'not a group',
    ]);
  });

  app.on('GET', '/social', (ctx) => ok(structuredClone(area(ctx.db).social)));

  app.on('GET', '/pages/:slug', (ctx) => {
    const pages = area(ctx.db).pages;
    const page = Object.hasOwn(pages, ctx.params.slug) ? pages[ctx.params.slug] : undefined;
    if (!page) return fail(404, 'NOT_FOUND', say(ctx, 'No such page.', 'الصفحة غير موجودة.'));
    return ok(structuredClone(page));
  });
}
