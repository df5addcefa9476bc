// Router backups: the routers with the state of their backups, one router's
// backups by kind and page, taking a backup now, its password and its file,
// the automatic-backup schedule and the full-backup grant.
import { fail, noRouter, ok, ownServer, type Ctx, type Reply, say } from '../reply';
import type { ServiceApp } from '../app';
import type { Db, Server } from '../db';
import { text } from '../json';

/**
 * The order is that of the counts in a router's answer. The list endpoint accepts these three even
 * for a router that does not offer them; taking a backup goes by the router's own types.
 */
export const KINDS = ['export', 'user_manager', 'system'] as const;

/**
 * The entries of all routers share one array, tied to their router by server_id, so an id alone is
 * enough for the /backups/:id routes.
 */
export interface BackupEntry {
  id: number;
  server_id: number;
  type: string;
  /** "done", "failed" or "running". */
  status: string;
  /**
   * An ISO string in UTC, so comparing two of them as text also compares them in time; backupsOf
   * sorts that way.
   */
  created_at: string;
  source: 'manual' | 'schedule';
  /**
   * Can be a number or a string of digits. sizeOf turns it into a number for sums, while the list
   * passes it on as stored.
   */
  size?: number | string;
  ros_version?: string;
  by?: string;
  error?: string;
  /** Set for the kinds the router encrypts. */
  password?: string;
}

/**
 * every_hours, weekdays and month_day each belong to one frequency. A value of a frequency no
 * longer in use may remain, so go by frequency first.
 */
export interface StoredSchedule {
  enabled: boolean;
  frequency: string;
  every_hours?: number;
  /**
   * Saved as a 24-hour "HH:MM" with two digits each; validSchedule refuses other forms.
   */
  at: string;
  /**
   * Day numbers from 0 for Sunday to 6 for Saturday, which are also the positions in DAYS.
   */
  weekdays?: number[];
  month_day?: number;
  keep: number;
  types: string[];
}

export interface RouterBackups {
  /** Kinds the router offers; null leaves the field out of the answer. */
  types: string[] | null;
  /**
   * null until a schedule is saved, and then the answer has no schedule field. A schedule that was
   * turned off stays stored with enabled false.
   */
  schedule: StoredSchedule | null;
  /**
   * Turned on by the "check" action once grant_seen is true, and off by the "off" action.
   */
  full_backup: boolean;
  /** Whether the grant line has been pasted on the router (what "check" finds). */
  grant_seen: boolean;
  /** A backup is running on the router. */
  busy: boolean;
}

export interface BackupsArea {
  backups: BackupEntry[];
  routers: Record<number, RouterBackups>;
  /**
   * Has to stay above the ids in use, since entries are found by id alone.
   */
  nextId: number;
  perPage: number;
  /**
   * validSchedule reads the frequencies and the keep limits from here; both limits are themselves
   * allowed values.
   */
  options: { frequencies: string[]; every_hours: number[]; keep_min: number; keep_max: number };
  /** Per router id: fields that replace those of the answer's `server` (tests). */
  serverPatch: Record<number, Record<string, unknown>>;
}

/**
 * The cast checks nothing at run time, so the seed has to run before the first call. The result is
 * the live store, and changes to it last.
 */
export function area(db: Db): BackupsArea {
  return db.backupsArea as BackupsArea;
}

/**
 * Refuses "5", 2.5 and NaN. As a type guard it also lets the range checks behind it treat the
 * value as a number.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Missing capabilities or permissions count as no. Being the owner is not looked at here, so an
 * owner needs the permission in his list too.
 */
function mayManage(ctx: Ctx): boolean {
  return (ctx.user!.capabilities?.permissions ?? []).includes('backups.manage');
}

function isOwner(ctx: Ctx): boolean {
  return ctx.user!.capabilities?.is_owner === true;
}

function refused(ctx: Ctx): Reply {
  return fail(403, 'FORBIDDEN', say(ctx, 'You may not change backups.', 'لا تملك صلاحية تعديل النسخ.'));
}

/**
 * The same answer serves an id that does not exist and a backup of another account, so the two
 * cannot be told apart.
 */
function noBackup(ctx: Ctx): Reply {
  return fail(404, 'NOT_FOUND', say(ctx, 'No such backup.', 'النسخة غير موجودة.'));
}

/** The router's backup state, made on first use for routers added after the seed. */
export function routerOf(db: Db, server: Server): RouterBackups {
  // The default is written into the store, so even a read creates the router's state. Callers get
  // the stored object itself and change its fields directly.
  const a = area(db);
  a.routers[server.id] ??= { types: ['export'], schedule: null, full_backup: false, grant_seen: false, busy: false };
  return a.routers[server.id];
}

/**
 * Anything but "up" and "partial" counts as down, a missing health included. Taking a backup is
 * refused on down alone.
 */
function statusOf(server: Server): string {
  if (server.health === 'up') return 'up';
  if (server.health === 'partial') return 'partial';
  return 'down';
}

function backupsOf(db: Db, serverId: number): BackupEntry[] {
  // filter makes a new array, so the sort does not reorder the store. Newest comes first; kinds
  // taken in one request share their time, and then the higher id goes first.
  return area(db)
    .backups.filter((b) => b.server_id === serverId)
    .sort((x, y) => (x.created_at < y.created_at ? 1 : x.created_at > y.created_at ? -1 : y.id - x.id));
}

function lastDone(list: BackupEntry[]): string | undefined {
  // Needs the list newest first, as backupsOf gives it: the first finished entry is then the
  // latest one. Failed and running ones are passed over.
  return list.find((b) => b.status === 'done')?.created_at;
}

function sizeOf(b: BackupEntry): number {
  // The string "240000" becomes 240000, and a missing size becomes NaN and then 0. Without this
  // the sum of bytes could turn into joined text or NaN.
  const n = Number(b.size);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Both lists must keep the same order, Sunday first, because the stored day numbers index into
 * them.
 */
const DAYS = {
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  ar: ['أحد', 'اثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت'],
};

/** The ready sentence of a stored schedule, in the asker's language. */
function scheduleText(ctx: Ctx, s: StoredSchedule): string {
  // English is picked when the header begins with "en". A missing header, or one such as "ar,en",
  // gives Arabic.
  const en = (ctx.headers['accept-language'] ?? '').startsWith('en');
  const at = s.at;
  let when: string;
  switch (s.frequency) {
    case 'hours':
      when = en ? `Every ${s.every_hours ?? 12} hours` : `كل ${s.every_hours ?? 12} ساعات`;
      break;
    case 'weekly': {
      // A number outside the list is shown as it is. The seeded weekdays [5] at 22:30 with keep 10
      // read "Weekly on Fri at 22:30, keeping the last 10".
      const days = (s.weekdays ?? []).map((d) => (en ? DAYS.en : DAYS.ar)[d] ?? String(d));
      when = en ? `Weekly on ${days.join(', ')} at ${at}` : `أسبوعياً (${days.join('، ')}) الساعة ${at}`;
      break;
    }
    case 'monthly':
      when = en ? `Monthly on day ${s.month_day ?? 1} at ${at}` : `شهرياً يوم ${s.month_day ?? 1} الساعة ${at}`;
      break;
    // Takes in "daily" and also any frequency without a case of its own.
    default:
      when = en ? `Daily at ${at}` : `يومياً الساعة ${at}`;
  }
  return en ? `${when}, keeping the last ${s.keep}` : `${when}، الاحتفاظ بآخر ${s.keep}`;
}

/** The next run: the stored time today or tomorrow (every few hours: that many hours on). */
function nextRun(s: StoredSchedule): string {
  const now = new Date();
  // Counted from the moment of asking, not from the last backup, so the answer moves on with each
  // request.
  if (s.frequency === 'hours') return new Date(now.getTime() + (s.every_hours ?? 12) * 3_600_000).toISOString();
  // A stored time the service cannot read runs at 03:00.
  const [h, m] = /^\d{1,2}:\d{1,2}$/.test(s.at) ? s.at.split(':').map(Number) : [3, 0];
  // A copy, because setHours changes the date in place and now is still needed for the comparison
  // below.
  const next = new Date(now);
  // The pattern above lets through times such as 25:70. Capped they become 23:59; uncapped,
  // setHours would roll over into the next day. The hour is in the service's local time zone.
  next.setHours(Math.min(h, 23), Math.min(m, 59), 0, 0);
  // A run due at this very moment counts as past and moves to tomorrow. setDate carries over the
  // end of a month by itself.
  if (next <= now) next.setDate(next.getDate() + 1);
  return next.toISOString();
}

function scheduleAnswer(ctx: Ctx, s: StoredSchedule): Record<string, unknown> {
  // The stored fields are copied, with the sentence added. A schedule that is off has no
  // next_run_at at all.
  return {
    ...s,
    text: scheduleText(ctx, s),
    ...(s.enabled ? { next_run_at: nextRun(s) } : {}),
  };
}

function grantLine(server: Server): string {
  // The group has the same name on each router, while the user's name carries the router's id:
  // korvu-12 for router 12.
  return `/user group add name=korvu-backup policy=read,write,policy,test,sensitive,ftp; /user set [find name=korvu-${server.id}] group=korvu-backup`;
}

function serverAnswer(ctx: Ctx, server: Server): Record<string, unknown> {
  const a = area(ctx.db);
  const r = routerOf(ctx.db, server);
  const list = backupsOf(ctx.db, server.id);
  const done = lastDone(list);
  const counts: Record<string, number> = {};
  // Goes through the fixed kinds, so a kind without backups shows 0 instead of being absent.
  for (const kind of KINDS) counts[kind] = list.filter((b) => b.type === kind).length;
  const out: Record<string, unknown> = {
    id: server.id,
    name: server.name,
    status: statusOf(server),
    ...(done ? { last_done_at: done } : {}),
    count: list.length,
    bytes: list.reduce((sum, b) => sum + sizeOf(b), 0),
    busy: r.busy,
    can_create: mayManage(ctx),
    is_owner: isOwner(ctx),
    counts,
    options: { ...a.options },
    full_backup: r.full_backup,
    full_backup_grant: grantLine(server),
  };
  // null leaves the field out, which a client can tell apart from an empty list. The copy keeps
  // the stored array out of the answer.
  if (r.types) out.types = [...r.types];
  if (r.schedule) out.schedule = scheduleAnswer(ctx, r.schedule);
  // The patch comes last so that it wins over any field worked out above. It replaces whole fields
  // and does not merge nested ones.
  return { ...out, ...(a.serverPatch[server.id] ?? {}) };
}

/**
 * The password itself is not part of the row, just has_password; the client fetches it from its
 * own route. The can_ flags follow the conditions the download and delete routes check, so change
 * them together.
 */
function backupAnswer(b: BackupEntry, manage: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: b.id,
    type: b.type,
    status: b.status,
    created_at: b.created_at,
    source: b.source,
  };
  if (b.size !== undefined) out.size = b.size;
  if (b.ros_version !== undefined) out.ros_version = b.ros_version;
  if (b.by !== undefined) out.by = b.by;
  if (b.error !== undefined) out.error = b.error;
  if (b.status === 'done') out.can_download = true;
  if (b.password !== undefined && b.status === 'done') out.has_password = true;
  // A running backup cannot be deleted, and neither can any backup by someone without the
  // permission. In both cases the key is absent, not false.
  if (manage && b.status !== 'running') out.can_delete = true;
  return out;
}

function kindName(ctx: Ctx, kind: string): string {
  const names: Record<string, [string, string]> = {
    export: ['Settings', 'الإعدادات'],
    user_manager: ['User Manager', 'يوزر مانجر'],
    system: ['Full backup', 'نسخة كاملة'],
  };
  // A kind without a name here is shown under its own key.
  const n = names[kind] ?? [kind, kind];
  return say(ctx, n[0], n[1]);
}

/** A made-up file of the kind: an export is a script, the others binary. */
function fileOf(server: Server, b: BackupEntry): Buffer {
  if (b.type === 'export') {
    return Buffer.from(
      `# ${b.created_at} by RouterOS ${b.ros_version ?? '7'}\n# software id = KORVU-${server.id}\n/system identity\nset name="${server.name}"\n/ip hotspot profile\nset [ find default=yes ] html-directory=hotspot\n`,
      'utf8',
    );
  }
  const out = Buffer.alloc(256);
  // The bytes depend on the id alone, so repeated downloads are identical and different ids
  // usually differ. The mask keeps each value within a byte: id 43 starts with 1333 & 255 = 53,
  // then 60.
  for (let i = 0; i < out.length; i++) out[i] = (b.id * 31 + i * 7) & 0xff;
  return out;
}

/**
 * Gives back either a schedule or the fields that failed, not both; the caller tells them apart by
 * whether schedule is there. offered is the list of kinds the router can take.
 */
function validSchedule(ctx: Ctx, body: unknown, offered: string[]): { schedule?: StoredSchedule; fields?: Record<string, string[]> } {
  const a = area(ctx.db);
  // A body that is not an object is treated as an empty one. It then fails on enabled, types,
  // frequency, at and keep, instead of throwing.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const fields: Record<string, string[]> = {};
  const bad = (key: string, en: string, ar: string) => (fields[key] = [say(ctx, en, ar)]);
  if (typeof b.enabled !== 'boolean') bad('enabled', 'Turn the schedule on or off.', 'فعّل الجدول أو أوقفه.');
  const enabled = b.enabled === true;
  const types = Array.isArray(b.types) ? b.types : null;
  // A schedule that is off may have an empty list, but the list must be there and hold just
  // offered kinds.
  if (!types || types.some((k) => !offered.includes(text(k))) || (enabled && types.length === 0)) {
    bad('types', 'Choose kinds this router offers.', 'اختر أنواعاً يدعمها هذا الراوتر.');
  }
  const frequency = text(b.frequency);
  if (!a.options.frequencies.includes(frequency)) bad('frequency', 'Choose how often.', 'اختر التكرار.');
  // The extra value is checked just for the frequency that uses it, so a leftover from another
  // frequency cannot block saving.
  if (frequency === 'hours' && !(isInt(b.every_hours) && b.every_hours >= 1 && b.every_hours <= 24)) {
    bad('every_hours', 'Choose every how many hours.', 'اختر عدد الساعات.');
  }
  // Asked for with every frequency, "hours" included. "03:00" passes; "3:00" and "24:00" do not.
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(text(b.at))) bad('at', 'Choose a time.', 'اختر الوقت.');
  const weekdays = Array.isArray(b.weekdays) ? b.weekdays : null;
  if (frequency === 'weekly' && (!weekdays || weekdays.length === 0 || weekdays.some((d) => !isInt(d) || d < 0 || d > 6))) {
    bad('weekdays', 'Choose the days.', 'اختر الأيام.');
  }
  if (frequency === 'monthly' && !(isInt(b.month_day) && b.month_day >= 1 && b.month_day <= 31)) {
    bad('month_day', 'Choose the day of the month.', 'اختر يوم الشهر.');
  }
  // Both limits are allowed: with the seeded options 3 and 50 pass, 2 and 51 fail.
  if (!(isInt(b.keep) && b.keep >= a.options.keep_min && b.keep <= a.options.keep_max)) {
    bad('keep', `Keep between ${a.options.keep_min} and ${a.options.keep_max}.`, `احتفظ بعدد بين ${a.options.keep_min} و${a.options.keep_max}.`);
  }
  // Past this point the values have been checked, which is what the casts below rest on.
  if (Object.keys(fields).length) return { fields };
  // Just the chosen frequency's own value is included. The PUT route relies on the others being
  // absent to keep what was stored before.
  return {
    schedule: {
      enabled,
      frequency,
      at: text(b.at),
      keep: b.keep as number,
      types: (types ?? []).map(text),
      ...(frequency === 'hours' ? { every_hours: b.every_hours as number } : {}),
      ...(frequency === 'weekly' ? { weekdays: [...(weekdays as number[])] } : {}),
      ...(frequency === 'monthly' ? { month_day: b.month_day as number } : {}),
    },
  };
}

/**
 * Works through area() and db.servers, so both must be filled before it runs. Two routers are
 * picked out by name; renaming them in the seed would drop their data.
 */
function seedBackups(db: Db): void {
  const a = area(db);
  // Ages are counted back from now, so the seeded backups look equally recent whenever the service
  // starts.
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  const add = (b: Omit<BackupEntry, 'id'> & { id?: number }) => {
    // An id that is given does not move nextId on, which is why nextId has to start above the
    // fixed ids.
    const id = b.id ?? a.nextId++;
    a.backups.push({ ...b, id });
  };
  // "Main Office" gets the full set, "Al-Noor Cafe" a running backup; the rest little or nothing.
  for (const server of db.servers) {
    if (server.name === 'Main Office') {
      a.routers[server.id] = {
        types: ['export', 'user_manager', 'system'],
        schedule: { enabled: true, frequency: 'daily', at: '03:00', keep: 20, types: ['export', 'user_manager'] },
        full_backup: false,
        grant_seen: true,
        busy: false,
      };
      // Exports 20 to 42, the newest first: three pages of ten.
      for (let id = 42; id >= 20; id--) {
        // One export a day: id 42 is 2 hours old, 41 is 26 and 20 is 22 * 24 + 2 = 530 hours old.
        const age = (42 - id) * 24 + 2;
        add({
          id,
          server_id: server.id,
          type: 'export',
          status: id === 41 ? 'failed' : 'done',
          created_at: hoursAgo(age),
          source: id === 42 ? 'manual' : 'schedule',
          ...(id === 41 ? { error: 'The router did not answer in time.' } : { size: 18_000 + id * 37 }),
          ros_version: '7.14.3',
          ...(id === 42 ? { by: 'Ahmed Saleh' } : {}),
        });
      }
      for (let i = 0; i < 4; i++) {
        // The size is a string here, unlike the others, so both forms of the field occur in the
        // data.
        add({ server_id: server.id, type: 'user_manager', status: 'done', created_at: hoursAgo(3 + i * 24), source: 'schedule', size: String(240_000 + i * 1_000), ros_version: '7.14.3' });
      }
      for (let i = 0; i < 2; i++) {
        add({
          server_id: server.id,
          type: 'system',
          status: 'done',
          created_at: hoursAgo(30 + i * 24 * 7),
          source: 'manual',
          size: 1_400_000 + i * 20_000,
          ros_version: '7.14.3',
          by: 'Ahmed Saleh',
          password: `kv-${server.id}-Rq7sWm${i}`,
        });
      }
    } else if (server.name === 'Al-Noor Cafe') {
      // busy goes with the running entry added below. While it is set, taking another backup on
      // this router is refused.
      a.routers[server.id] = {
        types: ['export', 'user_manager'],
        schedule: { enabled: false, frequency: 'weekly', at: '22:30', weekdays: [5], keep: 10, types: ['export'] },
        full_backup: false,
        grant_seen: false,
        busy: true,
      };
      // 0.05 hours is three minutes ago. There is no size, as the backup is not finished.
      add({ server_id: server.id, type: 'export', status: 'running', created_at: hoursAgo(0.05), source: 'manual', by: 'Ahmed Saleh' });
      add({ server_id: server.id, type: 'export', status: 'done', created_at: hoursAgo(50), source: 'manual', size: 9_800, ros_version: '6.49.10' });
    } else {
      // types null makes the answer leave the field out; the routes that check kinds then fall
      // back to "export".
      a.routers[server.id] = { types: null, schedule: null, full_backup: false, grant_seen: false, busy: false };
      if (server.health === 'up') {
        add({ server_id: server.id, type: 'export', status: 'done', created_at: hoursAgo(7), source: 'schedule', size: 12_400, ros_version: '7.12' });
      }
    }
  }
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    // Must be assigned before seedBackups, which reads it through area().
    db.backupsArea = {
      backups: [],
      routers: {},
      // Seeded exports of "Main Office" take 20 to 42.
      nextId: 43,
      perPage: 20,
      options: { frequencies: ['hours', 'daily', 'weekly', 'monthly'], every_hours: [6, 12], keep_min: 3, keep_max: 50 },
      serverPatch: {},
    } satisfies BackupsArea;
    seedBackups(db);
  });

  app.on('GET', '/backups', (ctx) => {
    const picked = ctx.query.server;
    // Limited to the user's account first, so an unknown id or another account's router gives an
    // empty list, not an error. Ids are compared as text, so "012" does not find router 12.
    const servers = ctx.db.servers.filter((s) => s.owner === ctx.user!.account && (picked === undefined || String(s.id) === picked));
    return ok(
      servers.map((server) => {
        const r = routerOf(ctx.db, server);
        const list = backupsOf(ctx.db, server.id);
        const row: Record<string, unknown> = { id: server.id, name: server.name, status: statusOf(server), busy: r.busy };
        const done = lastDone(list);
        if (done) row.last_done_at = done;
        // A schedule that is missing or turned off adds nothing to the row.
        if (r.schedule?.enabled) row.schedule = { text: scheduleText(ctx, r.schedule) };
        return row;
      }),
    );
  });

  app.on('GET', '/servers/:id/backups', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const type = ctx.query.type ?? 'export';
    if (!(KINDS as readonly string[]).includes(type)) {
      return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown backup kind.', 'نوع نسخة غير معروف.'), { type: ['unknown'] });
    }
    // Anything but digits falls back to page 1, and so does "0". A page past the end is not an
    // error: it answers with no rows and the true last_page.
    const page = /^\d+$/.test(ctx.query.page ?? '1') ? Math.max(1, Number(ctx.query.page ?? '1')) : 1;
    const per = area(ctx.db).perPage;
    const list = backupsOf(ctx.db, server.id).filter((b) => b.type === type);
    // An empty list still has one page. The 23 seeded exports at 20 a page make two, the second
    // with 3 rows.
    const lastPage = Math.max(1, Math.ceil(list.length / per));
    // total counts the asked kind alone, while the count inside server covers the router's backups
    // of all kinds.
    return ok(list.slice((page - 1) * per, page * per).map((b) => backupAnswer(b, mayManage(ctx))), {
      meta: { current_page: page, last_page: lastPage, per_page: per, total: list.length },
      server: serverAnswer(ctx, server),
    });
  });

  app.on('POST', '/servers/:id/backups', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayManage(ctx)) return refused(ctx);
    const r = routerOf(ctx.db, server);
    const offered = r.types ?? ['export'];
    // The Set drops repeated kinds, so asking for "export" twice takes one backup. A body without
    // a list becomes an empty one and is refused below.
    const types = [...new Set(Array.isArray(ctx.body?.types) ? (ctx.body.types as unknown[]).map(text) : [])];
    if (types.length === 0 || types.some((k) => !offered.includes(k))) {
      const message = say(ctx, 'Choose kinds this router offers.', 'اختر أنواعاً يدعمها هذا الراوتر.');
      return fail(422, 'VALIDATION_FAILED', message, { types: [message] });
    }
    // The request is checked before the router's state, so a wrong kind answers 422 even when the
    // router is down. A partial router may still be backed up.
    if (statusOf(server) === 'down') {
      return fail(409, 'ROUTER_UNREACHABLE', say(ctx, 'The router is not connected right now.', 'الراوتر غير متصل الآن.'));
    }
    if (r.busy) return fail(409, 'BACKUP_RUNNING', say(ctx, 'A backup is already running.', 'يجري نسخ الآن بالفعل.'));
    const a = area(ctx.db);
    const now = new Date().toISOString();
    // The backups are finished at once, so busy is not touched. They share one time, and the
    // higher id puts the last kind first in the full list.
    for (const type of types) {
      a.backups.push({
        id: a.nextId++,
        server_id: server.id,
        type,
        status: 'done',
        created_at: now,
        source: 'manual',
        size: type === 'system' ? 1_420_000 : type === 'user_manager' ? 244_000 : 19_700,
        ros_version: '7.14.3',
        by: ctx.user!.name,
        ...(type === 'system' ? { password: `kv-${server.id}-${a.nextId.toString(36)}Xp` } : {}),
      });
    }
    const names = types.map((k) => kindName(ctx, k)).join(say(ctx, ', ', '، '));
    return ok({ message: say(ctx, `Backup taken: ${names}.`, `تم النسخ: ${names}.`) });
  });

  app.on('PUT', '/servers/:id/backups/schedule', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!mayManage(ctx)) return refused(ctx);
    const r = routerOf(ctx.db, server);
    const { schedule, fields } = validSchedule(ctx, ctx.body, r.types ?? ['export']);
    if (!schedule) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Check the schedule.', 'راجع الجدول.'), fields);
    // Values of other frequencies stay as they were.
    const before = r.schedule;
    // A switch from weekly on [5] to daily keeps weekdays [5] in the store and in later answers,
    // while the daily sentence ignores it.
    r.schedule = {
      ...schedule,
      every_hours: schedule.every_hours ?? before?.every_hours,
      weekdays: schedule.weekdays ?? before?.weekdays,
      month_day: schedule.month_day ?? before?.month_day,
    };
    // Keys without a value are removed, so the object has the same shape as a schedule in which
    // they were not set.
    for (const k of ['every_hours', 'weekdays', 'month_day'] as const) if (r.schedule[k] === undefined) delete r.schedule[k];
    return ok({
      message: schedule.enabled
        ? say(ctx, 'Automatic backups saved.', 'تم حفظ النسخ التلقائي.')
        : say(ctx, 'Automatic backups are off.', 'تم إيقاف النسخ التلقائي.'),
    });
  });

  app.on('POST', '/servers/:id/backups/full', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    // The permission to manage backups is not enough here; the user must be the owner.
    if (!isOwner(ctx)) {
      return fail(403, 'FORBIDDEN', say(ctx, 'Only the account owner can do this.', 'هذا لمالك الحساب فقط.'));
    }
    const r = routerOf(ctx.db, server);
    const action = text(ctx.body?.action);
    if (action === 'check') {
      // Without the line on the router the switch stays as it was, so a failed check does not turn
      // off full backups that are already on.
      if (!r.grant_seen) {
        return fail(
          422,
          'GRANT_MISSING',
          say(ctx, 'The line was not found on the router. Paste it as admin, then check again.', 'لم يُعثر على السطر في الراوتر. الصقه كمسؤول ثم افحص مجدداً.'),
        );
      }
      r.full_backup = true;
      return ok({ message: say(ctx, 'Full backups are on for this router.', 'النسخة الكاملة مفعّلة لهذا الراوتر.') });
    }
    if (action === 'off') {
      // grant_seen is left alone, so a later "check" succeeds without pasting the line again.
      r.full_backup = false;
      return ok({ message: say(ctx, 'Full backups are off.', 'تم إيقاف النسخ الكامل.') });
    }
    return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown action.', 'إجراء غير معروف.'), { action: ['unknown'] });
  });

  /** A backup of one of the user's own routers. */
  const ownBackup = (ctx: Ctx): { backup: BackupEntry; server: Server } | undefined => {
    // The digits test comes first because Number also reads forms such as "0x2a" as 42. NaN equals
    // no id, so a malformed one is simply not found.
    const id = /^\d+$/.test(text(ctx.params.id)) ? Number(ctx.params.id) : NaN;
    const backup = area(ctx.db).backups.find((b) => b.id === id);
    if (!backup) return undefined;
    // Ownership goes through the router, as a backup has no account of its own. A backup whose
    // router is gone is therefore not found either.
    const server = ctx.db.servers.find((s) => s.id === backup.server_id && s.owner === ctx.user!.account);
    return server ? { backup, server } : undefined;
  };

  app.on('DELETE', '/backups/:id', (ctx) => {
    const found = ownBackup(ctx);
    if (!found) return noBackup(ctx);
    // Asked after the lookup, so a user without the permission gets 404 for another account's
    // backup and 403 for one of his own.
    if (!mayManage(ctx)) return refused(ctx);
    if (found.backup.status === 'running') {
      return fail(409, 'BACKUP_RUNNING', say(ctx, 'This backup is still running.', 'هذه النسخة ما زالت جارية.'));
    }
    const a = area(ctx.db);
    // Replaces the array instead of changing it, so the store has to be read through area() again
    // afterwards.
    a.backups = a.backups.filter((b) => b !== found.backup);
    return ok({ message: say(ctx, 'Backup deleted.', 'تم حذف النسخة.') });
  });

  app.on('GET', '/backups/:id/password', (ctx) => {
    const found = ownBackup(ctx);
    // A backup without a password gets the same 404 as one that does not exist.
    if (!found || found.backup.password === undefined) return noBackup(ctx);
    return ok({ password: found.backup.password });
  });

  app.on('GET', '/backups/:id/download', (ctx) => {
    const found = ownBackup(ctx);
    if (!found) return noBackup(ctx);
    // Covers running and failed backups alike, as neither has a file.
    if (found.backup.status !== 'done') {
      return fail(409, 'NOT_READY', say(ctx, 'This backup has no file.', 'لا يوجد ملف لهذه النسخة.'));
    }
    // Raw bytes with their type, not wrapped in ok() as the other answers are.
    return { bytes: fileOf(found.server, found.backup), type: 'application/octet-stream' };
  });
}
