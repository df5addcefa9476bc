// The account's activity log and its team: members, invitations and actions.
// The seeds cover what the client must read with care: a member it may not
// manage, a role outside the offered ones, a member with every router.
import type { ServiceApp } from '../app';
import { newId, type Db } from '../db';
import { fail, ok, once, say, type Ctx } from '../reply';

/**
 * A person on an account's team. An invited one has no name yet and the status 'pending'; the
 * other statuses used here are 'active' and 'disabled'.
 */
export interface Member {
  id: number;
  account: number;
  name?: string;
  email: string;
  status: string;
  role: string;
  /**
   * Whether this member may be changed at all. The client gets it combined with the reader's own
   * right, see teamAnswer.
   */
  can_manage: boolean;
  scope: 'all' | 'selected';
  /**
   * Router ids for the 'selected' scope. The seeds leave it empty for members whose scope is
   * 'all'.
   */
  servers: number[];
}

/** A service text in both languages; the reader's `Accept-Language` picks one. */
export interface Said {
  en: string;
  ar: string;
}

/**
 * A stored log line. The verb and thing stay in both languages until it is read, so two readers
 * can see one entry in different languages.
 */
export interface ActivityEntry {
  actor_id: number;
  entry: Record<string, unknown>;
  verb?: Said;
  thing?: Said;
}

export interface TeamArea {
  members: Member[];
  /** Entries on one page of the log; tests that page set a smaller one. */
  pageSize: number;
  /** Log entries of each account, newest first. */
  activity: Record<number, ActivityEntry[]>;
}

const VERBS: Record<string, Said> = {
  created: { en: 'created', ar: 'أنشأ' },
  edited: { en: 'edited', ar: 'عدّل' },
  deleted: { en: 'deleted', ar: 'حذف' },
  restored: { en: 'restored', ar: 'استعاد' },
  delivered: { en: 'delivered', ar: 'سلّم' },
  returned: { en: 'took back', ar: 'استرجع' },
  booked: { en: 'booked', ar: 'سجّل' },
  linked: { en: 'linked', ar: 'ربط' },
  printed: { en: 'printed', ar: 'طبع' },
  published: { en: 'published', ar: 'نشر' },
  invited: { en: 'invited', ar: 'دعا' },
  cancelled: { en: 'cancelled', ar: 'ألغى' },
};

const THINGS: Record<string, Said> = {
  'card batch': { en: 'card batch', ar: 'دفعة كروت' },
  router: { en: 'router', ar: 'راوتر' },
  plan: { en: 'plan', ar: 'باقة' },
  card: { en: 'card', ar: 'كرت' },
  'point of sale': { en: 'point of sale', ar: 'نقطة بيع' },
  cards: { en: 'cards', ar: 'كروت' },
  receipt: { en: 'receipt', ar: 'قبض' },
  expense: { en: 'expense', ar: 'مصروف' },
  payout: { en: 'commission payout', ar: 'صرف عمولة' },
  fund: { en: 'fund', ar: 'صندوق' },
  transfer: { en: 'fund transfer', ar: 'تحويل بين الصناديق' },
  'network device': { en: 'network device', ar: 'جهاز شبكة' },
  member: { en: 'team member', ar: 'عضو فريق' },
  'login page': { en: 'login page', ar: 'صفحة الدخول' },
  profile: { en: 'profile', ar: 'الملف الشخصي' },
  backup: { en: 'backup', ar: 'نسخة احتياطية' },
  template: { en: 'card template', ar: 'قالب كرت' },
  monitoring: { en: 'monitoring', ar: 'المراقبة' },
  points: { en: 'points', ar: 'النقاط' },
  books: { en: 'books entry', ar: 'قيد مالي' },
  vault: { en: 'card vault', ar: 'خزنة الكروت' },
  settings: { en: 'settings', ar: 'الإعدادات' },
  '': { en: '', ar: '' },
};

/**
 * What a write is, by its route, for the writes whose handlers log nothing
 * themselves: the verb, the thing, and the label from the request.
 */
const WRITES: [RegExp, keyof typeof VERBS, keyof typeof THINGS, (ctx: Ctx) => string][] = [
  [/^POST \/hotspot-page\/servers\/:id\/publish$/, 'published', 'login page', (ctx) => routerName(ctx)],
  [/^POST \/team$/, 'invited', 'member', (ctx) => String(ctx.body?.email ?? '')],
  [/^PUT \/profile$/, 'edited', 'profile', (ctx) => String(ctx.body?.name ?? ctx.user!.name)],
  [/^POST \/finance\/receipts\/:type\/:id\/cancel$/, 'cancelled', 'receipt', (ctx) => `#${ctx.params.id}`],
  [/^POST \/finance\/(expenses|commission-payouts)\/:id\/cancel$/, 'cancelled', 'expense', (ctx) => `#${ctx.params.id}`],
  [/^DELETE /, 'deleted', '', (ctx) => ctx.path],
  [/^(POST|PUT) \/(servers|https|monitoring\/servers|resync)\//, 'edited', 'router', (ctx) => routerName(ctx)],
  [/^(POST|PUT) \/hotspot-page\//, 'edited', 'login page', (ctx) => routerName(ctx)],
  [/^(POST|PUT) \/(backups|servers\/:id\/backups)/, 'edited', 'backup', (ctx) => routerName(ctx)],
  [/^(POST|PUT) \/templates/, 'edited', 'template', (ctx) => String(ctx.body?.name ?? ctx.params.id ?? '')],
  [/^(POST|PUT) \/points\//, 'edited', 'points', (ctx) => routerName(ctx)],
  [/^(POST|PUT) \/finance\//, 'booked', 'books', (ctx) => ctx.path.replace(/^\/finance\//, '')],
  [/^(POST|PUT) \/distributors\/:id$/, 'edited', 'point of sale', (ctx) => String(ctx.body?.name ?? '')],
  [/^(POST|PUT) \/vaults/, 'edited', 'vault', (ctx) => ctx.path.replace(/^\/vaults\/?/, '')],
  [/^(POST|PUT) \/team\//, 'edited', 'member', (ctx) => `#${ctx.params.id}`],
  [/^(POST|PUT) /, 'edited', 'settings', (ctx) => ctx.path],
];

// Writes that only read, sign in or out, or register the phone: not the business's.
const NOT_LOGGED = [
  /\/read$/,
  /\/refresh$/,
  /\/scan$/,
  /\/check$/,
  /\/diagnose$/,
  /^POST \/plans\/user_manager\/customers\//,
  /^(POST|PUT|DELETE) \/auth\//,
  /^POST \/push\//,
  /^POST \/access\/:id\/open$/,
  /^POST \/cards\/batches\/:source\/:batch\/pdf$/,
  /^POST \/telegram\/connect$/,
];

/**
 * Routes name the router either :id or :server, so both are tried. The owner check keeps another
 * account's router name out of the log; when nothing matches, the request path becomes the label.
 */
function routerName(ctx: Ctx): string {
  const id = Number(ctx.params.id ?? ctx.params.server);
  return ctx.db.servers.find((s) => s.id === id && s.owner === ctx.user!.account)?.name ?? ctx.path;
}

/** Logs a write that logged nothing of its own. */
export function logWrite(ctx: Ctx, pattern: string): void {
  // Uses the route pattern rather than the real path, because the tables match literal text such
  // as ':id'.
  const route = `${ctx.method} ${pattern}`;
  if (NOT_LOGGED.some((r) => r.test(route))) return;
  // The first match wins, so narrow rules must stand above broad ones: cancelling a receipt
  // matches its own rule before the general finance one. The last POST/PUT rule and the DELETE
  // rule catch whatever is left of those methods, so nothing is found only for other methods.
  const found = WRITES.find(([r]) => r.test(route));
  if (!found) return;
  const [, verb, thing, label] = found;
  // No tone is passed, so it follows from the verb: 'deleted' gives 'down', 'edited' gives 'other'
  // and 'published' gives 'up'.
  logActivity(ctx.db, ctx.user!, verb, thing, label(ctx));
}

/**
 * Appends an entry to the log of the writer's account: who did what to which
 * object, now. `verb` and `thing` are words of the tables above, so that the
 * log reads in the reader's language.
 */
export function logActivity(
  db: Db,
  user: { id: number; account: number; name: string },
  verb: keyof typeof VERBS,
  thing: keyof typeof THINGS,
  label: string | Said,
  tone: 'up' | 'down' | 'warn' | 'other' = verb === 'deleted' ? 'down' : verb === 'edited' ? 'other' : 'up',
): void {
  const a = area(db);
  // Adding at the front keeps the log newest first, which the paging of GET /activity relies on.
  // An account's first write creates its list.
  (a.activity[user.account] ??= []).unshift({
    actor_id: user.id,
    entry: { tone, actor: user.name, label, at: new Date().toISOString() },
    verb: VERBS[verb],
    thing: THINGS[thing],
  });
}

function shown(ctx: Ctx, e: ActivityEntry): Record<string, unknown> {
  // Arabic is the fallback: 'en-US' gives English, while a missing header or 'ar,en;q=0.9' gives
  // Arabic.
  const en = (ctx.headers['accept-language'] ?? '').startsWith('en');
  const pick = (x: Said | undefined) => (x ? (en ? x.en : x.ar) : undefined);
  const label = e.entry.label;
  // Builds a new object, so the stored entry keeps both languages. A plain string label passes
  // through unchanged; only a label given in both languages is replaced by the picked one. The
  // actor_id is left out of the answer.
  return {
    ...e.entry,
    ...(typeof label === 'object' && label !== null ? { label: pick(label as Said) } : {}),
    ...(e.verb ? { verb: pick(e.verb) } : {}),
    ...(e.thing ? { thing: pick(e.thing) } : {}),
  };
}

/**
 * The roles offered to the client. A stored member may hold another one, as the seeded 'custom'
 * shows.
 */
export const ROLES = ['manager', 'read_only', 'device_installer', 'monitoring_operator', 'card_distributor'];

export function area(db: Db): TeamArea {
  return db.team as TeamArea;
}

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * The owner needs no explicit permission; others need 'team.manage'.
 */
function mayManage(ctx: Ctx): boolean {
  const caps = ctx.user!.capabilities;
  return caps.is_owner || caps.permissions.includes('team.manage');
}

function teamAnswer(ctx: Ctx) {
  const account = ctx.user!.account;
  const manage = mayManage(ctx);
  return {
    data: area(ctx.db)
      .members.filter((m) => m.account === account)
      .map(({ account: _a, ...m }) => ({ ...m, can_manage: manage && m.can_manage })),
    roles: ROLES,
    servers: ctx.db.servers.filter((s) => s.owner === account).map((s) => ({ id: s.id, name: s.name })),
    can: { invite: manage, scope_all: ctx.user!.capabilities.is_owner === true },
  };
}

/**
 * Reads the fields shared by inviting and editing. Only a missing body or role gives null; the
 * rest falls back. A scope other than 'all' becomes 'selected', and servers keeps just the
 * numbers, so [12, '15'] becomes [12].
 */
function body(ctx: Ctx): { role: string; scope: 'all' | 'selected'; servers: number[] } | null {
  const b = ctx.body;
  if (typeof b !== 'object' || b === null) return null;
  const role = typeof b.role_template === 'string' ? b.role_template : '';
  if (role === '') return null;
  const scope = b.server_scope === 'all' ? 'all' : 'selected';
  const servers = Array.isArray(b.servers) ? b.servers.filter((n: unknown) => typeof n === 'number') : [];
  return { role, scope, servers };
}

export function register(app: ServiceApp): void {
  // count gives 0 when the area is not seeded yet or the account has no log, so it can be called
  // before any write.
  app.writeLog = { count: (db, account) => area(db)?.activity[account]?.length ?? 0, log: logWrite };
  app.seed((db) => {
    const owner = db.users.find((u) => u.email === 'owner@korvu.test');
    const members: Member[] = [];
    const activity: TeamArea['activity'] = {};
    if (owner) {
      // An account's id is the user id of its owner, which is why owner.id serves as the account
      // throughout this seed.
      const own = db.servers.filter((s) => s.owner === owner.id).map((s) => s.id);
      // Each call takes a new id from the db, so the order of these calls decides the ids. Salem
      // must stay first, because the log below takes members[0] as its second actor.
      const add = (m: Omit<Member, 'id' | 'account'>) => members.push({ id: newId(db), account: owner.id, ...m });
      add({ name: 'Salem Ahmed', email: 'salem@korvu.test', status: 'active', role: 'card_distributor', can_manage: true, scope: 'selected', servers: own.slice(0, 1) });
      add({ email: 'new.hire@korvu.test', status: 'pending', role: 'read_only', can_manage: true, scope: 'selected', servers: [] });
      add({ name: 'Huda', email: 'huda@korvu.test', status: 'disabled', role: 'monitoring_operator', can_manage: true, scope: 'all', servers: [] });
      // With can_manage false, editing this member or acting on him answers 404, even for the
      // owner.
      add({ name: 'Partner', email: 'partner@korvu.test', status: 'active', role: 'manager', can_manage: false, scope: 'all', servers: [] });
      add({ name: 'Omar', email: 'omar@korvu.test', status: 'active', role: 'custom', can_manage: true, scope: 'all', servers: [] });
      // The member who signs in with his own account (user 2), last so that the log's entries keep theirs.
      const signedIn = db.users.find((u) => u.account === owner.id && u.id !== owner.id);
      // Keeps the user's own id instead of a new one, so entries logged when he signs in and
      // writes carry the same actor_id as this member.
      if (signedIn) members.push({ id: signedIn.id, account: owner.id, name: signedIn.name, email: signedIn.email, status: 'active', role: 'card_distributor', can_manage: true, scope: 'all', servers: [] });
      const entries: TeamArea['activity'][number] = [];
      const verbs = [
        { tone: 'up', verb: 'created', thing: 'card batch' },
        { tone: 'down', verb: 'deleted', thing: 'router' },
        { tone: 'warn', verb: 'restored', thing: '' },
        { tone: 'other', verb: 'edited', thing: 'plan' },
      ];
      // What the earlier entries were about, by the kind of thing.
      const labels: Record<string, string[]> = {
        'card batch': ['ساعة واحدة × 200', 'يوم كامل × 100', 'اشتراك شهري × 30'],
        router: ['Old Tower', 'Test bench'],
        '': ['Main Office backup'],
        plan: ['ساعة واحدة', 'يوم كامل', 'Night'],
      };
      // With a page size of 20, 25 entries make two pages, the second holding five. The remainders
      // mix the cases: i = 7 is an edited plan by Salem, 259 minutes old, with changed fields, and
      // i = 4 is a card batch by Salem without a time.
      for (let i = 0; i < 25; i++) {
        const v = verbs[i % verbs.length];
        const byOwner = i % 3 !== 1;
        // Appending keeps the newest first here, because the age grows with i.
        entries.push({
          actor_id: byOwner ? owner.id : members[0].id,
          entry: {
            tone: v.tone,
            actor: byOwner ? owner.name : 'Salem Ahmed',
            label: labels[v.thing][i % labels[v.thing].length],
            ...(i % 5 === 4 ? {} : { at: ago(i * 37) }),
            ...(i % 4 === 3 ? { fields: ['price', 'name'] } : {}),
          },
          verb: VERBS[v.verb],
          thing: THINGS[v.thing],
        });
      }
      activity[owner.id] = entries;
    }
    // Set even when no owner was found, with empty lists, so that area() has something to return.
    db.team = { members, activity, pageSize: 20 } satisfies TeamArea;
  });

  app.on('GET', '/activity', (ctx) => {
    const account = ctx.user!.account;
    const all = area(ctx.db).activity[account] ?? [];
    const actor = ctx.query.actor;
    // Entry ids are numbers and the query is text, so they are compared as text.
    const rows = actor === undefined ? all : all.filter((e) => String(e.actor_id) === actor);
    const per = area(ctx.db).pageSize;
    // At least one page, so an empty log answers page 1 of 1. For 25 rows and 20 a page, 1.25
    // rounds up to 2.
    const last = Math.max(1, Math.ceil(rows.length / per));
    // A missing, zero, negative or non-numeric page becomes 1. A page past the last is kept as
    // asked and yields no rows.
    const page = Math.max(1, Number(ctx.query.page) || 1);
    const owner = ctx.db.users.find((u) => u.id === account);
    const members = area(ctx.db).members.filter((m) => m.account === account && m.status === 'active');
    // Page 2 at 20 a page takes rows 20 up to 40, not including 40. The total counts the rows
    // after the actor filter, while the list of actors ignores that filter.
    return ok(
      rows.slice((page - 1) * per, page * per).map((e) => shown(ctx, e)),
      {
        // One id as text: the client reads it leniently.
        actors: [...(owner ? [{ id: owner.id, name: owner.name }] : []), ...members.slice(0, 1).map((m) => ({ id: String(m.id), name: m.name }))],
        meta: { page, last_page: last, total: rows.length },
      },
    );
  });

  app.on('GET', '/team', (ctx) => ({ json: teamAnswer(ctx) }));

  app.on('POST', '/team', (ctx) =>
    once(ctx, () => {
      // The right is checked before the form, so a reader without it gets 403 whatever was sent.
      if (!mayManage(ctx)) return fail(403, 'FORBIDDEN', say(ctx, 'You may not invite members.', 'لا يمكنك دعوة أعضاء.'));
      const b = body(ctx);
      // An address that is not a string becomes empty and so fails the pattern below, which asks
      // for one @ with text on both sides and no spaces.
      const email = typeof ctx.body?.email === 'string' ? ctx.body.email : '';
      if (!b || !/^[^\s@]+@[^\s@]+$/.test(email)) return fail(422, 'VALIDATION', say(ctx, 'Check the e-mail and the role.', 'تحقق من البريد والدور.'));
      const account = ctx.user!.account;
      // Members are searched within this account, but users across all accounts, so an address
      // that already signs in elsewhere is refused too.
      const known = area(ctx.db).members.some((m) => m.account === account && m.email === email) || ctx.db.users.some((u) => u.email === email);
      if (known) return fail(422, 'EMAIL_TAKEN', say(ctx, 'This e-mail is already on the team.', 'هذا البريد موجود في الفريق.'));
      // Starts as 'pending' without a name. From that status only 'resend' and 'remove' are
      // accepted by the action route.
      const m: Member = { id: newId(ctx.db), account, email, status: 'pending', role: b.role, can_manage: true, scope: b.scope, servers: b.servers };
      area(ctx.db).members.push(m);
      return ok({ id: m.id, message: say(ctx, 'The invitation was sent.', 'أُرسلت الدعوة.') });
    }),
  );

  // A wrong id, another account's member, a protected member and a reader without the right all
  // give undefined, so the callers answer the same 404 for each.
  const member = (ctx: Ctx) =>
    area(ctx.db).members.find((m) => String(m.id) === ctx.params.id && m.account === ctx.user!.account && m.can_manage && mayManage(ctx));
  const noMember = (ctx: Ctx) => fail(404, 'NOT_FOUND', say(ctx, 'No such member.', 'العضو غير موجود.'));

  app.on('PUT', '/team/:id', (ctx) => {
    const m = member(ctx);
    if (!m) return noMember(ctx);
    const b = body(ctx);
    if (!b) return fail(422, 'VALIDATION', say(ctx, 'Pick a role.', 'اختر دوراً.'));
    // Replaces all three values together: a request that leaves out the scope and servers resets
    // them to 'selected' and an empty list. Status and e-mail stay.
    Object.assign(m, { role: b.role, scope: b.scope, servers: b.servers });
    return ok({ message: say(ctx, 'Saved.', 'تم الحفظ.') });
  });

  app.on('POST', '/team/:id/:action', (ctx) => {
    const m = member(ctx);
    if (!m) return noMember(ctx);
    const action = ctx.params.action;
    if (action === 'remove') {
      // Swaps in a new array without this member, so an array taken earlier from the area still
      // holds him. His log entries remain.
      area(ctx.db).members = area(ctx.db).members.filter((x) => x !== m);
    } else if (action === 'disable' && m.status === 'active') {
      m.status = 'disabled';
    } else if (action === 'enable' && m.status === 'disabled') {
      m.status = 'active';
    } else if (action !== 'resend' || m.status !== 'pending') {
      // Refuses unknown actions and those that do not fit the status, such as enabling a pending
      // member. Resending to a pending one falls past this and changes nothing.
      return fail(422, 'INVALID_ACTION', say(ctx, 'This cannot be done to the member.', 'لا يمكن تنفيذ هذا على العضو.'));
    }
    return ok({});
  });
}
