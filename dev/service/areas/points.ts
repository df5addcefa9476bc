// Network services for hotspot subscribers: the routers with the state of
// their services, one router's hub, its members (paged, searchable) and their
// actions, loans, movements, conversations and announcements.
import { fail, noRouter, ok, once, ownServer, say, type Ctx, type Reply } from '../reply';
import type { ServiceApp } from '../app';
import type { Db, Server } from '../db';
import { text } from '../json';

/**
 * The balance may be negative, as one seeded member shows, and last_login_at is absent for some
 * seeded members.
 */
export interface PointsMember {
  id: number;
  name: string;
  phone: string;
  status: 'active' | 'suspended';
  cards: number;
  open_loans: number;
  last_login_at?: string;
  balance: number;
}

/**
 * Ids must grow within a conversation, because a reader asks for what is new by sending the last
 * id it has.
 */
export interface PointsMessage {
  id: number;
  from: 'owner' | 'member';
  body: string;
  by?: string;
  at: string;
}

/**
 * An announcement published here has repeat_day only when weekly, from 0 to 6, and repeat_time
 * only when daily or weekly, as HH:MM.
 */
export interface PointsNews {
  id: number;
  title: string;
  body: string;
  active: boolean;
  created_at: string;
  repeat: 'none' | 'daily' | 'weekly';
  repeat_day?: number;
  repeat_time?: string;
  ends_at?: string;
  push?: boolean;
}

export interface RouterPoints {
  setup: { enabled: boolean; rewards: number; reward_stock: number; loans_enabled: boolean; loan_stock: number };
  /**
   * A running total of the members' balances. It is summed once in the seed and then moved with
   * each adjustment, so code that changes a member's balance must change this too.
   */
  balance: number;
  pending: { card: string; phone?: string; points: number; at: string }[];
  members: PointsMember[];
  loans: Record<string, unknown>[];
  movements: Record<string, unknown>[];
  /** Messages by member id, oldest first. */
  chats: Record<number, PointsMessage[]>;
  /**
   * Unread counts by member id, kept apart from the messages and not derived from them. Opening a
   * conversation sets its count to zero.
   */
  unread: Record<number, number>;
  news: PointsNews[];
  push_devices: number;
  /** The services settings answer; `settings` absent leaves it out. */
  config: {
    settings?: Record<string, unknown>;
    plans: Record<string, unknown>[];
    rewards: Record<string, unknown>[];
    loan_card: Record<string, unknown> | null;
    currency: string;
  };
}

/** A batch being written to a router: each progress read moves it on. */
export interface PointsBatch {
  server: number;
  /**
   * The live reward or loan card row, not a copy: the finished batch adds its cards to the stock
   * of this object.
   */
  entry: Record<string, unknown>;
  total: number;
  /**
   * The number of progress reads so far, from which the whole state of the batch is worked out.
   */
  polls: number;
}

export interface PointsArea {
  routers: Record<number, RouterPoints>;
  perPage: number;
  /**
   * One counter shared by messages, announcements, rewards and batches. It starts at 100, above
   * the seeded ids of those kinds; member ids do not come from it.
   */
  nextId: number;
  /** By `<source>/<batch id>`. */
  batches: Record<string, PointsBatch>;
  /** The bodies of the batches made, oldest first. */
  made: Record<string, unknown>[];
}

export function area(db: Db): PointsArea {
  return db.pointsArea as PointsArea;
}

const MINUTE = 60_000;
/**
 * A negative age gives a time in the future, which the seed uses for an announcement that ends in
 * 20 days.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();

/**
 * Builds new arrays and objects on each call, so two routers never share a list. The config has no
 * settings key until something is saved.
 */
function emptyRouter(enabled: boolean): RouterPoints {
  return {
    setup: { enabled, rewards: 0, reward_stock: 0, loans_enabled: false, loan_stock: 0 },
    balance: 0,
    pending: [],
    members: [],
    loans: [],
    movements: [],
    chats: {},
    unread: {},
    news: [],
    push_devices: 0,
    config: { plans: [], rewards: [], loan_card: null, currency: 'YER' },
  };
}

/**
 * The position in this list decides a member's id, phone, balance and status, and the seeded loans
 * and movements refer to these positions. Reordering the names would break those links.
 */
const NAMES = [
  'Ali Hassan', 'Saeed Omar', 'Fatima Noor', 'Yousef Kamal', 'Layla Samir', 'Hamza Adel', 'Rania Fouad', 'Tariq Nabil',
  'Mariam Zaki', 'Omar Rashid', 'Nada Farouk', 'Bilal Hadi', 'Salma Aziz', 'Kareem Said', 'Huda Majid', 'Ziad Amin',
  'Dina Walid', 'Faisal Jamil', 'Aisha Munir', 'Majed Sami', 'Reem Khalil', 'Adnan Fahmi', 'Samar Rafiq', 'Nabil Qasim',
];

function seedMainOffice(): RouterPoints {
  const r = emptyRouter(true);
  // Loans on, but no card left to lend.
  r.setup = { enabled: true, rewards: 2, reward_stock: 5, loans_enabled: true, loan_stock: 0 };
  // The figures are computed from the index so that each start gives the same members. For i = 5
  // the id is 106, the phone is '77' plus 1039595, the cards are 3 + 25 % 17 = 11 and the balance
  // is 10 + 65 = 75. Index 2 is suspended, index 4 is in debt and each fourth member has never
  // logged in.
  r.members = NAMES.map((name, i) => ({
    id: 101 + i,
    name,
    phone: `77${String(1000000 + i * 7919).slice(0, 7)}`,
    status: i === 2 ? 'suspended' : 'active',
    cards: 3 + ((i * 5) % 17),
    open_loans: i % 6 === 0 ? 1 : 0,
    ...(i % 4 === 3 ? {} : { last_login_at: iso((i + 1) * 47 * MINUTE) }),
    balance: i === 4 ? -15 : 10 + ((i * 13) % 90),
  }));
  // One without a name: shown by the phone alone.
  r.members.push({ id: 125, name: '  ', phone: '770000125', status: 'active', cards: 1, open_loans: 0, balance: 0 });
  // Has to follow the last push, or that member would be missing from the total. The seeded
  // members add up to 1051.
  r.balance = r.members.reduce((sum, m) => sum + m.balance, 0);
  // A loan is open while it has no repaid_at, so two of these four count as open. The last one has
  // no member, reward or card, which a reader of the list must cope with.
  r.loans = [
    { member: { name: 'Ali Hassan', phone: '771000000' }, reward: 'Day card', card: '48213', issued_at: iso(3 * 60 * MINUTE), points: 30 },
    { member: { name: 'Hamza Adel', phone: '771039595' }, reward: 'Hour card', issued_at: iso(26 * 60 * MINUTE), points: 10 },
    { member: { name: 'Omar Rashid', phone: '771071271' }, card: '55120', issued_at: iso(5 * 24 * 60 * MINUTE), repaid_at: iso(2 * 24 * 60 * MINUTE), points: 20 },
    { issued_at: iso(9 * 24 * 60 * MINUTE), repaid_at: iso(8 * 24 * 60 * MINUTE), points: 5 },
  ];
  // Reads the phone from the members, so it can be used only after they are filled in.
  const member = (i: number) => ({ id: 101 + i, name: NAMES[i], phone: r.members[i].phone });
  // Newest first, the order that later adjustments keep by adding at the front.
  r.movements = [
    { kind: 'earn', points: 5, member: member(0), at: iso(20 * MINUTE) },
    { kind: 'redeem', points: -5, member: member(1), note: 'Day card', at: iso(90 * MINUTE) },
    { kind: 'loan', points: -30, member: member(0), at: iso(3 * 60 * MINUTE) },
    { kind: 'expire', points: 0, member: member(6), at: iso(20 * 60 * MINUTE) },
    { kind: 'adjust', points: 12, member: member(3), note: 'Bonus for the new month', at: iso(30 * 60 * MINUTE) },
    { kind: 'bonus', points: 3, at: iso(40 * 60 * MINUTE) },
  ];
  r.pending = [
    { card: '90311', phone: '771000000', points: 5, at: iso(12 * MINUTE) },
    { card: '90312', points: 5, at: iso(14 * MINUTE) },
  ];
  // Keyed by member id. Member 103 has a conversation with no messages, so the overview lists it
  // without a last message.
  r.chats = {
    101: [
      { id: 1, from: 'member', body: 'The card 48213 does not log in.', at: iso(50 * MINUTE) },
      { id: 2, from: 'owner', body: 'Try again now, it should work.', by: 'Ahmed Saleh', at: iso(45 * MINUTE) },
      { id: 3, from: 'member', body: 'It works, thank you!', at: iso(40 * MINUTE) },
    ],
    102: [{ id: 4, from: 'member', body: 'When does the weekend offer start?', at: iso(6 * 60 * MINUTE) }],
    103: [],
  };
  r.unread = { 101: 1, 102: 2 };
  r.news = [
    { id: 1, title: 'Faster speeds tonight', body: 'The line is upgraded after 22:00.', active: true, created_at: iso(60 * MINUTE), repeat: 'none', push: true },
    { id: 2, title: 'Daily reminder', body: '', active: true, created_at: iso(2 * 24 * 60 * MINUTE), repeat: 'daily', repeat_time: '08:30' },
    { id: 3, title: 'Friday offer', body: 'Double points on every card.', active: false, created_at: iso(5 * 24 * 60 * MINUTE), repeat: 'weekly', repeat_day: 5, repeat_time: '10:00', ends_at: iso(-20 * 24 * 60 * MINUTE) },
  ];
  r.push_devices = 14;
  // Keys and stock come in mixed types on purpose of the readers below: the week plan's key is the
  // number 7 while its reward has '7', and one stock is the string '5'. Compare keys through
  // text() and convert stock with Number() before adding.
  r.config = {
    settings: {
      enabled: true,
      earn_mode: 'price',
      unit_price: 150,
      points_per_unit: 2,
      validity_days: 90,
      min_redeem: 20,
      claim_days: 5,
      plan_points: { day: 40 },
      loans_enabled: true,
      loan_daily_cap: 12,
      loan_min_cards: 4,
      loan_min_days: 10,
      chat_enabled: true,
      quran_enabled: false,
    },
    plans: [
      { key: 'day', name: 'Day card', source: 'hotspot' },
      { key: 7, name: 'Week card', source: 'user_manager' },
      { key: 'hour', name: 'Hour card', source: 'hotspot' },
    ],
    rewards: [
      { id: 21, key: 'day', name: 'Day card', points: 50, active: true, stock_available: '5', stock_issued: 12 },
      { id: 22, key: '7', name: 'Week card', points: 300, active: false, stock_available: 0, stock_issued: 2 },
      { id: 23, key: 'hour', name: 'Hour card', points: 10, active: true, stock_available: 0, stock_issued: 40 },
    ],
    loan_card: { id: 31, key: 'hour', name: 'Hour card', points: 20, active: true, is_loan: true, stock_available: 3, stock_issued: 9 },
    currency: 'YER',
  };
  return r;
}

/**
 * Returns the stored object itself, so handlers change it in place. A router seen for the first
 * time gets an empty entry with its services off, even on a read. Check first that the router
 * belongs to the caller, because nothing here does.
 */
function routerOf(db: Db, server: Server): RouterPoints {
  const a = area(db);
  a.routers[server.id] ??= emptyRouter(false);
  return a.routers[server.id];
}

/** The owner changes services; a team member only reads them. */
function mayEdit(ctx: Ctx): boolean {
  // Only a literal true counts, so a user without capabilities is refused.
  return ctx.user!.capabilities?.is_owner === true;
}

/**
 * Handlers call this after looking up the router, so a router that is not the caller's gets the
 * noRouter answer before rights are considered.
 */
function refused(ctx: Ctx): Reply {
  return fail(403, 'FORBIDDEN', say(ctx, 'You may not change these services.', 'لا تملك صلاحية تعديل هذه الخدمات.'));
}

/**
 * Cuts one page out of the rows and puts extra fields beside the meta. With 25 rows at 20 a page,
 * page 2 holds 5 rows and last_page is 2. A page past the end gives no rows but the same totals.
 */
function pageOf<T>(ctx: Ctx, rows: T[], extra: Record<string, unknown> = {}): Reply {
  const per = area(ctx.db).perPage;
  // Anything but digits falls back to page 1, and 0 is raised to 1, so the slice never starts
  // below zero.
  const page = /^\d+$/.test(ctx.query.page ?? '1') ? Math.max(1, Number(ctx.query.page ?? '1')) : 1;
  // An empty list still has one page.
  const last = Math.max(1, Math.ceil(rows.length / per));
  return ok(rows.slice((page - 1) * per, page * per), { meta: { page, last_page: last, total: rows.length }, ...extra });
}

/**
 * Open loans are counted from the loan rows and not from the members' own open_loans, while the
 * balance is the stored running total. The seeded main router gives 25 members, 2 open loans, 2
 * pending and 3 unread.
 */
function stats(r: RouterPoints) {
  return {
    members: r.members.length,
    balance: r.balance,
    open_loans: r.loans.filter((l) => l.repaid_at === undefined).length,
    pending: r.pending.length,
    chat_unread: Object.values(r.unread).reduce((s, n) => s + n, 0),
  };
}

/**
 * Works out the state from the read count alone. A batch of 10 has 3, 6 and then 9 cards synced;
 * with the one failed card the third read reaches 10 and is done. A batch below 4 has no failure
 * and finishes on its first read.
 */
function progress(b: PointsBatch) {
  const failed = b.polls > 0 && b.total >= 4 ? 1 : 0;
  const synced = Math.min(b.total - failed, 3 * b.polls);
  return { total: b.total, synced, failed, done: synced + failed >= b.total };
}

/**
 * Accepts digits only. The undefined it gives for other input equals no stored id, so lookups
 * simply find nothing.
 */
function idParam(v: string): number | undefined {
  return /^\d+$/.test(v) ? Number(v) : undefined;
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    // Only these two routers start with an entry; routerOf adds the others when they are first
    // asked for.
    db.pointsArea = { routers: { 12: seedMainOffice(), 15: emptyRouter(false) }, perPage: 20, nextId: 100, batches: {}, made: [] } satisfies PointsArea;
  });

  app.on('GET', '/points', (ctx) => {
    const picked = ctx.query.server;
    // Without a server in the query all the account's routers are listed. An id that is unknown or
    // belongs to someone else gives an empty list, not an error.
    const servers = ctx.db.servers.filter((s) => s.owner === ctx.user!.account && (picked === undefined || String(s.id) === picked));
    return ok(
      servers.map((s) => {
        const r = routerOf(ctx.db, s);
        const st = stats(r);
        return { id: s.id, name: s.name, enabled: r.setup.enabled, members: st.members, open_loans: st.open_loans, pending: st.pending, chat_unread: st.chat_unread };
      }),
    );
  });

  app.on('GET', '/points/:id', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const r = routerOf(ctx.db, server);
    // The setup is copied so that the reply does not hold the stored object.
    return ok({ server: { id: server.id, name: server.name }, stats: stats(r), setup: { ...r.setup }, can_edit: mayEdit(ctx) });
  });

  app.on('GET', '/points/:id/members', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const q = (ctx.query.q ?? '').trim().toLowerCase();
    // An empty search keeps everyone. The phone is searched too, which is the way to find the
    // member whose name is blank.
    const rows = routerOf(ctx.db, server).members.filter((m) => q === '' || m.name.toLowerCase().includes(q) || m.phone.includes(q));
    return pageOf(ctx, rows);
  });

  app.on('POST', '/points/:id/members/:member', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const r = routerOf(ctx.db, server);
    const m = r.members.find((x) => x.id === idParam(ctx.params.member));
    if (!m) return fail(404, 'NOT_FOUND', say(ctx, 'No such subscriber.', 'المشترك غير موجود.'));
    const action = text(ctx.body?.action);
    if (action === 'adjust') {
      const points = ctx.body?.points;
      const note = text(ctx.body?.note).trim();
      // The points must be a whole number other than zero, so '5' as a string is refused. Negative
      // values take points away, and no lower limit is set on the resulting balance.
      if (typeof points !== 'number' || !Number.isInteger(points) || points === 0 || note === '') {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Give whole points and a reason.', 'أدخل نقاطاً صحيحة وسبباً.'));
      }
      // Both balances move by the same amount, since the router's total is not summed again after
      // the seed.
      m.balance += points;
      r.balance += points;
      // Goes to the front to keep the newest first, with the name and phone copied as they are
      // now.
      r.movements.unshift({ kind: 'adjust', points, member: { id: m.id, name: m.name, phone: m.phone }, note, at: new Date().toISOString() });
      return ok({ message: say(ctx, 'Points updated.', 'تم تعديل النقاط.') });
    }
    // The password is computed and sent, not stored. With 25 members, 25 * 7919 = 197975 leaves
    // 7975, so member 101 gets pw-101-7975.
    if (action === 'reset') {
      // The service sends the new password in its message; a test may blank it.
      const password = `pw-${m.id}-${(r.members.length * 7919) % 10000}`;
      return ok({ message: say(ctx, `New password: ${password}`, `كلمة المرور الجديدة: ${password}`) });
    }
    // Sets the state rather than flipping it, so repeating the same action changes nothing.
    if (action === 'suspend' || action === 'activate') {
      m.status = action === 'suspend' ? 'suspended' : 'active';
      return ok({ message: action === 'suspend' ? say(ctx, 'Subscriber suspended.', 'تم إيقاف المشترك.') : say(ctx, 'Subscriber activated.', 'تم تفعيل المشترك.') });
    }
    return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown action.', 'إجراء غير معروف.'));
  });

  app.on('GET', '/points/:id/loans', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    return pageOf(ctx, routerOf(ctx.db, server).loans);
  });

  app.on('GET', '/points/:id/movements', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const r = routerOf(ctx.db, server);
    // The pending entries go along whole with each page; only the movements are cut.
    return pageOf(ctx, r.movements, { pending: r.pending });
  });

  app.on('GET', '/points/:id/chat', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const r = routerOf(ctx.db, server);
    // Object keys come back as strings, hence the Number() calls, and whole-number keys come in
    // rising order. The rows are therefore sorted by member id and not by the latest message.
    const rows = Object.entries(r.chats).map(([memberId, messages]) => {
      const m = r.members.find((x) => x.id === Number(memberId));
      // Undefined for an empty conversation, in which case the row leaves last out.
      const last = messages[messages.length - 1];
      return {
        member: { id: Number(memberId), name: m?.name ?? '', phone: m?.phone ?? '' },
        unread: r.unread[Number(memberId)] ?? 0,
        ...(last ? { last: { from: last.from, body: last.body, at: last.at } } : {}),
      };
    });
    return ok(rows);
  });

  app.on('GET', '/points/:id/chat/:member', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const r = routerOf(ctx.db, server);
    const memberId = idParam(ctx.params.member);
    const m = r.members.find((x) => x.id === memberId);
    if (!m || memberId === undefined) return fail(404, 'NOT_FOUND', say(ctx, 'No such subscriber.', 'المشترك غير موجود.'));
    // A missing or non-numeric value becomes 0 and brings the whole conversation. With after=2
    // only messages from id 3 on are returned.
    const after = Number(ctx.query.after ?? '0') || 0;
    // Reading marks the conversation as read, also when the caller may not reply and when no new
    // message is returned.
    r.unread[memberId] = 0;
    const messages = (r.chats[memberId] ?? []).filter((x) => x.id > after);
    return ok(messages, { member: { name: m.name, phone: m.phone }, can_reply: mayEdit(ctx) });
  });

  app.on('POST', '/points/:id/chat/:member', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const r = routerOf(ctx.db, server);
    const memberId = idParam(ctx.params.member);
    if (memberId === undefined || !r.members.some((x) => x.id === memberId)) {
      return fail(404, 'NOT_FOUND', say(ctx, 'No such subscriber.', 'المشترك غير موجود.'));
    }
    const body = text(ctx.body?.body).trim();
    // The length is measured after trimming, and exactly 1000 characters are accepted.
    if (body === '' || body.length > 1000) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Write a reply.', 'اكتب رداً.'));
    const a = area(ctx.db);
    // Starts the conversation if the member has none. The reply goes last to keep the oldest
    // first, and its id from the shared counter is higher than the seeded ones, so a reader
    // polling with after receives it.
    (r.chats[memberId] ??= []).push({ id: a.nextId++, from: 'owner', body, by: ctx.user!.name, at: new Date().toISOString() });
    return ok(null);
  });

  app.on('GET', '/points/:id/news', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const r = routerOf(ctx.db, server);
    return ok(r.news.map((n) => ({ ...n })), { can_edit: mayEdit(ctx), push_devices: r.push_devices });
  });

  app.on('POST', '/points/:id/news', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    // The router and the right to edit are checked before once is called; the checks on the body
    // and the write happen inside it.
    return once(ctx, () => {
      const b = ctx.body ?? {};
      const title = text(b.title).trim();
      const repeat = b.repeat;
      if (title === '' || title.length > 120) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Give the announcement a title.', 'أدخل عنواناً للإعلان.'));
      if (repeat !== 'none' && repeat !== 'daily' && repeat !== 'weekly') return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown repeat.', 'تكرار غير معروف.'));
      // Two digits are needed on both sides, from 00:00 to 23:59, so '8:30' and '24:00' are
      // refused. An announcement that does not repeat needs no time.
      if (repeat !== 'none' && !/^([01]\d|2[0-3]):[0-5]\d$/.test(text(b.repeat_time))) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Choose a time.', 'اختر وقتاً.'));
      }
      // The day must be a number from 0 to 6; the string '5' is refused.
      if (repeat === 'weekly' && !(Number.isInteger(b.repeat_day) && b.repeat_day >= 0 && b.repeat_day <= 6)) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Choose a day.', 'اختر يوماً.'));
      }
      const r = routerOf(ctx.db, server);
      const a = area(ctx.db);
      // Adds at the front. The day and time are copied only for the kinds of repeat that use them,
      // so stray fields in the request are not stored.
      r.news.unshift({
        id: a.nextId++,
        title,
        body: text(b.body).trim(),
        active: true,
        created_at: new Date().toISOString(),
        repeat,
        ...(repeat === 'weekly' ? { repeat_day: b.repeat_day } : {}),
        ...(repeat !== 'none' ? { repeat_time: b.repeat_time } : {}),
        push: b.push === true,
      });
      return ok({ message: say(ctx, 'Announcement published.', 'تم نشر الإعلان.') });
    });
  });

  app.on('GET', '/points/:id/settings', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const c = routerOf(ctx.db, server).config;
    // A deep copy, because the plans, rewards and settings are nested objects that a shallow copy
    // would still share with the store.
    return ok({ ...structuredClone(c), can_edit: mayEdit(ctx) });
  });

  app.on('POST', '/points/:id/settings', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const r = routerOf(ctx.db, server);
    // A router without settings gets an empty object here, which the cases below then fill in
    // place.
    const settings = (r.config.settings ??= {});
    // The section is split off so that Object.assign does not store it as a setting.
    const { section, ...fields } = (ctx.body ?? {}) as Record<string, unknown>;
    const saved = say(ctx, 'Settings saved.', 'تم حفظ الإعدادات.');
    switch (section) {
      case 'switch': {
        const field = text(fields.field);
        // Limits the write to two known keys, since the name of the field comes from the request.
        if (field !== 'enabled' && field !== 'loans_enabled') return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown switch.', 'مفتاح غير معروف.'));
        settings[field] = fields.value === true;
        // The hub and the router list read the setup, not the settings, so both flags are copied
        // over. A flag missing from the settings counts as off.
        r.setup.enabled = settings.enabled === true;
        r.setup.loans_enabled = settings.loans_enabled === true;
        return ok({ message: saved, warning: say(ctx, 'Install the services on the router to apply.', 'ثبّت الخدمات على الراوتر لتطبيقها.') });
      }
      case 'points':
      case 'loans':
        // Merges the fields: keys that are not sent keep their value.
        Object.assign(settings, fields);
        return ok({ message: saved });
      case 'chat':
        // Anything but a literal true switches the chat off, a missing field included.
        settings.chat_enabled = fields.chat_enabled === true;
        return ok({ message: say(ctx, 'Chat updated.\nSubscribers see it at their next login.', 'تم تحديث الدردشة.\nيراها المشتركون عند الدخول التالي.') });
      case 'quran':
        settings.quran_enabled = fields.quran_enabled === true;
        return ok({ message: say(ctx, 'Quran access updated.', 'تم تحديث الوصول للقرآن.'), warning: say(ctx, 'The walled garden was updated on the router.', 'تم تحديث القائمة المسموحة على الراوتر.') });
      default:
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown section.', 'قسم غير معروف.'));
    }
  });

  app.on('PUT', '/points/:id/rewards', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const c = routerOf(ctx.db, server).config;
    const points = ctx.body?.reward_points;
    if (typeof points !== 'object' || points === null) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Give the points per plan.', 'أدخل النقاط لكل باقة.'));
    // Handles only the plans that were sent; rewards for other plans stay as they are. Sending 0
    // for 'day' and 250 for '7' turns the day card off at its old 50 points and the week card on
    // at 250.
    for (const [key, value] of Object.entries(points as Record<string, unknown>)) {
      const n = typeof value === 'number' ? value : 0;
      // Object keys are strings while a stored key may be a number, so the stored one is turned
      // into text first.
      let reward = c.rewards.find((x) => text(x.key) === key);
      // A reward is created only for a value above zero, with no stock yet and its name taken from
      // the plan.
      if (!reward && n > 0) {
        const plan = c.plans.find((p) => text(p.key) === key);
        reward = { id: area(ctx.db).nextId++, key, name: text(plan?.name), points: n, active: true, stock_available: 0, stock_issued: 0 };
        c.rewards.push(reward);
      }
      if (reward) {
        reward.active = n > 0;
        // The old points survive a switch-off, because zero is never written over them.
        if (n > 0) reward.points = n;
      }
    }
    return ok({ message: say(ctx, 'Rewards saved.', 'تم حفظ المكافآت.') });
  });

  app.on('POST', '/points/:id/rewards/:reward/withdraw', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const c = routerOf(ctx.db, server).config;
    // The loan card is searched along with the rewards. The array is new but its entries are the
    // stored objects, so changes below take effect.
    const entry = [...c.rewards, ...(c.loan_card ? [c.loan_card] : [])].find((x) => String(x.id) === ctx.params.reward);
    if (!entry) return fail(404, 'NOT_FOUND', say(ctx, 'No such reward.', 'المكافأة غير موجودة.'));
    // Read before the stock is cleared, because the message reports it. Text such as '5' becomes
    // 5, and what is not a number becomes 0.
    const n = Number(entry.stock_available) || 0;
    entry.stock_available = 0;
    return ok({ message: say(ctx, `${n} cards are back on sale.\nThey show in the cards list.`, `عادت ${n} كروت للبيع.\nتظهر في قائمة الكروت.`) });
  });

  app.on('POST', '/points/:id/rewards/:reward/batch', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const c = routerOf(ctx.db, server).config;
    const entry = [...c.rewards, ...(c.loan_card ? [c.loan_card] : [])].find((x) => String(x.id) === ctx.params.reward);
    if (!entry) return fail(404, 'NOT_FOUND', say(ctx, 'No such reward.', 'المكافأة غير موجودة.'));
    return once(ctx, () => {
      const b = ctx.body ?? {};
      const quantity = b.quantity;
      // Whole numbers from 1 to 500, both ends included; a number sent as a string is refused.
      if (!Number.isInteger(quantity) || quantity < 1 || quantity > 500) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'The quantity must be 1 to 500.', 'الكمية من 1 إلى 500.'));
      }
      const a = area(ctx.db);
      // Recorded only once the quantity has passed, so refused requests leave no trace here.
      a.made.push({ ...b });
      // The hour card's batches are made at once, without a batch to follow.
      if (text(entry.key) === 'hour' && entry.is_loan !== true) {
        // The conversion keeps a stock stored as text from being joined instead of added: '5' and
        // 10 must give 15. The loan card has the same key in the seed but takes the batch path
        // below.
        entry.stock_available = (Number(entry.stock_available) || 0) + quantity;
        return ok({ message: say(ctx, 'The cards are made.', 'تم إنشاء الكروت.') });
      }
      const plan = c.plans.find((p) => text(p.key) === text(entry.key));
      // Falls back to 'hotspot' when no plan has the entry's key. The source is part of the
      // batch's address, so the caller needs it to ask for progress.
      const source = text(plan?.source) || 'hotspot';
      const batchId = a.nextId++;
      // The first batch after the seed may be stored as 'hotspot/100'. No stock is added yet; the
      // progress reads do that when the batch ends.
      a.batches[`${source}/${batchId}`] = { server: server.id, entry, total: quantity, polls: 0 };
      return ok({ batch_id: batchId, source, total: quantity });
    });
  });

  // Each read moves the batch on: three more cards, one of them failed on the first read.
  app.on('GET', '/points/:id/batches/:source/:batch/progress', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const batch = area(ctx.db).batches[`${ctx.params.source}/${ctx.params.batch}`];
    // A batch of another router is answered as if it did not exist.
    if (!batch || batch.server !== server.id) return fail(404, 'NOT_FOUND', say(ctx, 'No such batch.', 'الدفعة غير موجودة.'));
    // Must be taken before the count goes up: comparing before and after finds the one read that
    // finishes the batch.
    const wasDone = batch.polls > 0 && progress(batch).done;
    batch.polls++;
    const p = progress(batch);
    // Adds the stock once, and only the synced cards. Ten cards for a reward with '5' in stock
    // make 14 on the third read; a fourth read adds nothing.
    if (p.done && !wasDone) batch.entry.stock_available = (Number(batch.entry.stock_available) || 0) + p.synced;
    return ok(p);
  });

  // Only answers with a message; no stored state is changed by either choice.
  app.on('POST', '/points/:id/install/:how', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    if (ctx.params.how === 'on') return ok({ message: say(ctx, 'The services are installed on the router.', 'تم تثبيت الخدمات على الراوتر.') });
    if (ctx.params.how === 'off') {
      return ok({ message: say(ctx, 'The services button was removed.\nThe pages stay until the next backup.', 'تمت إزالة زر الخدمات.\nتبقى الصفحات حتى النسخة التالية.') });
    }
    return fail(404, 'NOT_FOUND', say(ctx, 'Unknown action.', 'إجراء غير معروف.'));
  });

  app.on('POST', '/points/:id/news/:news', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const r = routerOf(ctx.db, server);
    // An id that is not made of digits matches nothing and ends in the 404.
    const i = r.news.findIndex((n) => n.id === idParam(ctx.params.news));
    if (i < 0) return fail(404, 'NOT_FOUND', say(ctx, 'No such announcement.', 'الإعلان غير موجود.'));
    const action = text(ctx.body?.action);
    // Toggle flips the current state, so sending it twice restores it, while delete removes the
    // row from the stored list itself.
    if (action === 'toggle') r.news[i].active = !r.news[i].active;
    else if (action === 'delete') r.news.splice(i, 1);
    else return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown action.', 'إجراء غير معروف.'));
    return ok(null);
  });
}
