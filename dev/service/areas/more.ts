// The More tab's reads: the phones signed in to the account (one per token),
// the search over the account, the service's social channels and its text pages.
import type { ServiceApp } from '../app';
import { newId, type Db } from '../db';
import { both, fail, localized, ok, say, type Both, type Ctx } from '../reply';
import { text } from '../json';
import { area as cardsArea } from './cards';
import { pointsOfSale } from './distributors';

/**
 * Ties one sign-in token to the user holding it. A row counts only while its token is still in
 * that user's tokens, and last_ip is missing on rows that phonesOf makes itself.
 */
export interface Phone {
  id: number;
  user: number;
  token: string;
  name: string;
  last_used_at: string;
  last_ip?: string;
}

/**
 * The social list is typed unknown because the seed mixes a bare string in with the key and url
 * objects. A page field may be one plain string or a pair of languages.
 */
export interface MoreArea {
  phones: Phone[];
  social: unknown[];
  pages: Record<string, { title: string | Both; intro: string | Both; body: string | Both }>;
}

export function area(db: Db): MoreArea {
  return db.more as MoreArea;
}

/**
 * Turns an age in minutes into an ISO time, so at(180) is three hours ago and at(60 * 24 * 9) is
 * nine days ago.
 */
const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Takes the token after the seven characters of 'Bearer ', matched with its capital B. A missing
 * header or another scheme gives an empty string instead of an error.
 */
function bearer(ctx: Ctx): string {
  const h = ctx.headers['authorization'] ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

/** The phones of the caller: one per token it holds, named when it signed in. */
function phonesOf(ctx: Ctx): Phone[] {
  const a = area(ctx.db);
  const user = ctx.user!;
  // The user's tokens drive the list, so the rows follow token order and a stored phone whose
  // token is gone stays out. A token without a row gets one here, which means that even a read of
  // the list can write to the database.
  return user.tokens.map((token) => {
    let phone = a.phones.find((p) => p.user === user.id && p.token === token);
    if (!phone) {
      phone = { id: newId(ctx.db), user: user.id, token, name: 'Android', last_used_at: at(0) };
      a.phones.push(phone);
    }
    return phone;
  });
}

/**
 * These constants are only the starting text: the seed stores a deep copy, so a change made to the
 * stored pages does not reach them.
 */
const PAGES: MoreArea['pages'] = {
  about: {
    title: both('About korvu', 'عن كورفو'),
    intro: both('  korvu runs paid Wi-Fi hotspots from your phone.  ', '  كورفو يدير شبكات الواي فاي المدفوعة من هاتفك.  '),
    body: both(
      '## Who we are\nA small team that builds tools for hotspot owners.\n\n• Cards and plans\n• Routers and monitoring\n  \t\n## Contact\nWrite to us any time.',
      '## من نحن\nفريق صغير يبني أدوات لأصحاب شبكات الهوتسبوت.\n\n• الكروت والباقات\n• الراوترات والمراقبة\n  \t\n## تواصل معنا\nراسلنا في أي وقت.',
    ),
  },
  privacy: {
    title: both('Privacy policy', 'سياسة الخصوصية'),
    intro: '',
    body: both('## What we keep\nYour account and your routers.\n\nNothing is sold.', '## ما نحتفظ به\nحسابك وراوتراتك.\n\nلا نبيع شيئاً.'),
  },
  terms: {
    title: both('Terms of service', 'شروط الخدمة'),
    intro: '',
    body: both('Use the service fairly.\n\n• One account per business', 'استخدم الخدمة بإنصاف.\n\n• حساب واحد لكل نشاط'),
  },
  license: { title: '', intro: '', body: both('The app is licensed, not sold.', 'التطبيق مرخّص وليس مبيعاً.') },
};

export function register(app: ServiceApp): void {
  app.seed((db) => {
    const owner = db.users.find((u) => u.email === 'owner@korvu.test');
    const phones: Phone[] = [];
    if (owner) {
      // Only two tokens are added because the first phone below uses 'tok-owner', which the owner
      // must already hold. Without its token a seeded phone would never be listed, since phonesOf
      // starts from the tokens.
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
    // The caller's own token marks the phone the request came from; the token itself is not part
    // of the answer.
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
    // The id is compared as text, so '07' does not match 7. The row must also belong to the caller
    // and have a live token, so another user's phone gets the same 404 as an unknown id.
    const phone = a.phones.find((p) => String(p.id) === ctx.params.id && p.user === user.id && user.tokens.includes(p.token));
    if (!phone) return fail(404, 'NOT_FOUND', say(ctx, 'No such phone.', 'الجهاز غير موجود.'));
    // Signing out a phone ends its token.
    user.tokens = user.tokens.filter((tok) => tok !== phone.token);
    // The row goes together with the token. If the token stayed, the next list would build a new
    // row for it under the name 'Android'.
    a.phones = a.phones.filter((p) => p !== phone);
    return ok({ message: say(ctx, 'The phone was signed out.', 'تم تسجيل خروج الجهاز.') });
  });

  // The account's routers, network devices, cards, points of sale and team
  // members whose name (or address, phone, e-mail) holds the text.
  app.on('GET', '/search', (ctx) => {
    const q = (ctx.query.q ?? '').trim().toLowerCase();
    const account = ctx.user!.account;
    // An empty search matches nothing, so a blank q gives an empty list rather than the whole
    // account. Values that are not strings, such as a missing name, are skipped.
    const has = (...xs: unknown[]) => q !== '' && xs.some((x) => typeof x === 'string' && x.toLowerCase().includes(q));
    // A health value outside this table leaves the tone out of the row.
    const tone: Record<string, string> = { up: 'up', partial: 'warn', dropped: 'down' };
    const routers = ctx.db.servers
      .filter((s) => s.owner === account && has(s.name))
      .map((s) => ({ title: s.name, sub: `#${s.id}`, ...(tone[s.health] ? { tone: tone[s.health] } : {}), open: { kind: 'server', id: s.id } }));
    // Devices carry a server id but no account, so ownership goes through this set. It ignores the
    // search text, so a device is found even when its router's name does not match.
    const mine = new Set(ctx.db.servers.filter((s) => s.owner === account).map((s) => s.id));
    const devices = (ctx.db.serversAdmin?.devices ?? [])
      .filter((d: { server_id: number; name: string; ip: string }) => mine.has(d.server_id) && has(d.name, d.ip))
      .map((d: { name: string; ip: string }) => ({ title: d.name, sub: d.ip, open: { kind: 'devices' } }));
    // The cut to 20 comes after the filter, so it limits the matches and not the cards looked at.
    // A card that is neither active nor expired has no tone.
    const cards = cardsArea(ctx.db)
      .cards.filter((c) => c.owner === account && has(c.username))
      .slice(0, 20)
      .map((c) => ({
        title: c.username,
        sub: c.source === 'hotspot' ? say(ctx, 'Hotspot', 'هوتسبوت') : say(ctx, 'User Manager', 'يوزر مانجر'),
        ...(c.status === 'active' ? { tone: 'up' } : c.status === 'expired' ? { tone: 'down' } : {}),
        open: { kind: 'card', q: c.username, source: c.source },
      }));
    const points = pointsOfSale(ctx.db, account)
      .filter((d) => has(text(d.entry.name), text(d.entry.phone), d.books.address))
      .map((d) => ({ title: text(d.entry.name), ...(d.entry.phone ? { sub: text(d.entry.phone) } : {}), tone: d.entry.active === true ? 'up' : 'other' }));
    // A member without a name is titled by e-mail, which then also shows as the second line.
    const members = (ctx.db.team?.members ?? [])
      .filter((m: { account: number; name?: string; email: string }) => m.account === account && has(m.name, m.email))
      .map((m: { name?: string; email: string }) => ({ title: m.name ?? m.email, sub: m.email }));
    const groups = [
      { label: say(ctx, 'Routers', 'الراوترات'), items: routers },
      { label: say(ctx, 'Devices', 'الأجهزة'), items: devices },
      { label: say(ctx, 'Cards', 'الكروت'), items: cards },
      { label: say(ctx, 'Points of sale', 'نقاط البيع'), items: points },
      { label: say(ctx, 'Team', 'الفريق'), items: members },
    ];
    // Groups without a match are dropped; the rest keep the order above.
    return ok(groups.filter((g) => g.items.length > 0));
  });

  app.on('GET', '/social', (ctx) => ok(structuredClone(area(ctx.db).social)));

  app.on('GET', '/pages/:slug', (ctx) => {
    const pages = area(ctx.db).pages;
    // The own-property check keeps a slug such as 'constructor' from finding something inherited
    // by the object; it ends in the 404 like any unknown page.
    const page = Object.hasOwn(pages, ctx.params.slug) ? pages[ctx.params.slug] : undefined;
    if (!page) return fail(404, 'NOT_FOUND', say(ctx, 'No such page.', 'الصفحة غير موجودة.'));
    return ok(localized(ctx, page));
  });
}
