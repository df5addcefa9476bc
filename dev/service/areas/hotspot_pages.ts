// Hotspot login pages: the page the service keeps per router, saved as JSON
// texts, published to the router (refused when the router's copy changed
// outside unless forced), imported back from it, started blank, its folder,
// earlier versions, media uploads and a check of its files on the router.
import { fail, noRouter, ok, ownServer, type Ctx, type Reply, say } from '../reply';
import type { ServiceApp } from '../app';
import { connected, type Db, type Server } from '../db';
import { isRecord, text } from '../json';
import { parseMultipart } from './templates';

/**
 * An earlier version of a page. Its id may be a number or a text, so the restore route compares
 * ids as texts. Answers list versions without `config`; that stays in the service until a restore
 * copies it back.
 */
export interface PageBackup {
  id: number | string;
  at: string;
  reason?: string;
  by?: string;
  config: Record<string, unknown>;
}

/**
 * What the service keeps for one router. The state word in the list is not stored: `word` derives
 * it from `setup`, `failed`, `unpublished` and `published_at`, so touching one of these can change
 * the word.
 */
export interface StoredPage {
  server_id: number;
  /** No page kept yet; null leaves `setup` out of the answer. */
  setup: boolean | null;
  folder?: string;
  error?: string;
  /**
   * Set by a save without publishing, a blank start and a restore; cleared by publishing and by
   * importing, the two steps that bring the kept page in line with the router.
   */
  unpublished: boolean;
  published_at?: string;
  /**
   * Readers test this with isRecord before reaching into it. When it is not an object, the list
   * shows no network name, keepBackup keeps nothing and publishNow publishes {}.
   */
  config: unknown;
  notice?: Record<string, unknown>;
  /** Sent as given: a number or a numeric text. */
  version: number | string;
  backups: PageBackup[];
  /** The page's files on the router were changed by hand since the last publish. */
  changed_outside: boolean;
  /** The state word of the router's HTTPS, when it has any. */
  https?: string;
  /** A publish that failed leaves its word here until the next one. */
  failed?: boolean;
  /** The page's configuration as the router holds it (what import reads). */
  on_router?: Record<string, unknown>;
}

export interface PagesArea {
  pages: Record<number, StoredPage>;
  themes: Record<string, unknown>[];
  /** Every media upload: folder, file name and its content type. */
  uploads: { server_id: number; folder: string; filename: string; type: string; size: number }[];
  /** Accounts whose list offers no HTTPS buttons. */
  noHttps: number[];
}

/**
 * Hands out the live object, so writing to the result changes the service's state. The cast checks
 * nothing at run time; the seed has to have filled db.hotspotPages first.
 */
export function area(db: Db): PagesArea {
  return db.hotspotPages as PagesArea;
}

const iso = (ms: number) => new Date(ms).toISOString();

export const BUILTIN_THEMES = [
  { id: 'th1', name: 'أزرق', color: '#1f6feb', '--color-a': '#0c7e78' },
  { id: 'th2', name: 'أخضر', color: '#1b9e5a', '--color-a': '#0b63c5' },
  { id: 'th3', name: 'بنفسجي', color: '#7c3aed', '--color-a': '#db2777' },
];

/** The full page of the main office: prices at the top level, keys of a newer page version, a notice. */
function fullConfig(): Record<string, unknown> {
  // Built anew per call, so router 12's kept page and its `on_router` copy can change apart. The
  // sample mixes forms a reader has to cope with: flags as 1, 0 and true, a plain text among the
  // objects in about.content, a blank wallet step, and three SPD speeds against two SPN names.
  return {
    network: { nameP: 'شبكة', name: 'المكتب الرئيسي', nameS: 'واي فاي', phone: '+967700000001', host: 'http://10.5.50.1', dom: 'login.net', login_password: 'username', https: 0 },
    prices: {
      title: 'أسعار الكروت',
      content: [
        { title: 'ساعة', body: ['100 ريال', 'صلاحية يوم'] },
        { title: 'يوم', body: ['500 ريال', 'صلاحية يومين', '1 جيجا'] },
      ],
    },
    apps: {
      markets: { title: 'نقاط البيع', content: [{ title: 'بقالة النور' }] },
      mobasher: { title: 'البث المباشر', content: [{ title: 'قناة', href: { action: 'https://tv.example', text: 'مشاهدة' } }] },
      x_apps_extra: { kept: true },
    },
    about: {
      title: 'تواصل معنا',
      btn: { title: 'التواصل', body: 'اتصل', text: '' },
      content: [{ title: 'واتساب', body: 'للدعم', href: 'https://wa.me/967700000001' }, 'legacy line'],
    },
    newsline: ['أهلاً بكم', 'عروض جديدة'],
    sliders: [{ src: '/sliders/one.jpg', type: 'img', text: 'العرض الأول' }],
    login: {
      username: { type: 'tel', only_numbers: 1 },
      password: { type: 'password', upper_to_lower: true },
      speeds: { show: 1, SD: 1, X: 1, SPD: ['512K/1M', '1M/2M', '2M/4M'], SPN: ['  بطيء ', 'متوسط'] },
      adv: ['/adv/a.jpg'],
      x_login_extra: 'keep me',
    },
    texts: { state: 'تعمل', tagline: 'أسرع شبكة', ticker: '', contactTitle: '', about: '', rights: '', pricesNote: '' },
    wallets: [{ id: 'w1', show: 1, name: 'محفظتي', number: '777000111', steps: ['افتح التطبيق', '  ', ' حوّل إلى {{num}} '] }],
    services: { title: 'خدماتنا', sub: '', content: [{ color: 'sc-blue', icon: '🎮', title: 'ألعاب', body: '', btn: { text: 'المزيد', action: '#' } }] },
    colors: [
      { id: 'th1', name: 'أزرق', color: '#1f6feb', '--color-a': '#0c7e78' },
      { id: 'th2', name: 'أخضر', color: '#1b9e5a', '--color-a': '#0b63c5' },
    ],
    defaultTheme: 'th1',
    block: { block: 1, time: 4, count: 10, warn: 5, message: '<b>تحذير</b>' },
    hjri: 0,
    x_future: { nested: [1, 2, { deep: 'yes' }] },
  };
}

function routerCopy(): Record<string, unknown> {
  // Prices sit under apps.prices here, while fullConfig has them at the top level, so the seed
  // holds both layouts.
  return {
    network: { name: 'من الراوتر' },
    apps: { prices: { title: 'أسعار', content: [{ price: '100', transfer: '', hours: '1', validity: '1d' }] } },
    login: { speeds: { SPD: ['1M/1M'], SPN: ['عادي'] } },
  };
}

function page(server_id: number, fields: Partial<StoredPage>): StoredPage {
  // `fields` is spread last and wins over the defaults: page(15, { setup: true }) has setup true
  // and version 1. The default config and backups are created per call, so pages do not share
  // them.
  return { server_id, setup: false, unpublished: false, config: {}, version: 1, backups: [], changed_outside: false, ...fields };
}

/** The state word of a page for the list. */
function word(p: StoredPage | undefined): string {
  // The order of these tests decides when several hold. Router 54 has a publish time but failed,
  // and shows 'failed'; 52 was published and then edited, and shows 'unpublished'; 34 has neither
  // flag nor time, and shows 'imported'. An outside change has no word of its own: 53 shows
  // 'published'.
  if (!p || p.setup === true) return 'none';
  if (p.failed) return 'failed';
  if (p.unpublished) return 'unpublished';
  if (p.published_at === undefined) return 'imported';
  return 'published';
}

function mayEdit(ctx: Ctx): boolean {
  return ctx.user!.capabilities.permissions.includes('servers.edit');
}

function pageOf(db: Db, server: Server): StoredPage {
  const pages = area(db).pages;
  // Also fills the gap on a plain read. The new entry has setup true, so it still counts as no
  // page and the list goes on showing 'none'.
  pages[server.id] ??= page(server.id, { setup: true });
  return pages[server.id];
}

function bump(p: StoredPage): void {
  // Keeps the type of the version, which is sent as stored: 7 becomes 8 and '3' becomes '4'. A
  // text that is no number counts as 0, so 'abc' becomes '1'.
  const n = Number(p.version);
  p.version = typeof p.version === 'string' ? String((Number.isFinite(n) ? n : 0) + 1) : (Number.isFinite(n) ? n : 0) + 1;
}

function keepBackup(ctx: Ctx, p: StoredPage, reason: string): void {
  // The placeholder made by pageOf holds no page, so it must not add an empty version to the list.
  if (!isRecord(p.config) || p.setup === true) return;
  // Newest first. The length is read before the new item goes in, so two versions kept in the same
  // millisecond still get different ids: the suffix is 2, then 3. The clone cuts the version off
  // from later changes.
  p.backups.unshift({ id: `b${Date.now().toString(36)}${p.backups.length}`, at: iso(Date.now()), reason, by: ctx.user!.name, config: structuredClone(p.config) });
}

function answerOf(ctx: Ctx, server: Server, p: StoredPage): Record<string, unknown> {
  const editor = mayEdit(ctx);
  // Optional parts are spread in so that their keys are absent rather than undefined, and clones
  // keep the answer apart from the stored objects. `changed_outside` is not sent; a client meets
  // it as a refused publish or in the diagnose answer.
  return {
    server: { id: server.id, name: server.name },
    ...(p.setup === null ? {} : { setup: p.setup }),
    ...(p.folder !== undefined ? { folder: p.folder } : {}),
    ...(p.error !== undefined ? { error: p.error } : {}),
    can_edit: editor,
    can_publish: true,
    unpublished: p.unpublished,
    ...(p.published_at !== undefined ? { published_at: p.published_at } : {}),
    ...(p.setup === true ? {} : { config: structuredClone(p.config) }),
    ...(p.notice !== undefined ? { notice: structuredClone(p.notice) } : {}),
    version: p.version,
    themes: structuredClone(area(ctx.db).themes),
    backups: p.backups.map((b) => {
      const { config: _config, ...rest } = b;
      return { ...rest };
    }),
  };
}

function target(ctx: Ctx, edit: boolean): { server: Server; page: StoredPage } | Reply {
  // Callers tell the results apart with `'page' in got`, so a Reply must not gain a `page` key.
  // The router is looked up before the permission, and pageOf runs last, so a refused request
  // creates no entry.
  const server = ownServer(ctx, ctx.params.id);
  if (!server) return noRouter(ctx);
  if (edit && !mayEdit(ctx)) return fail(403, 'FORBIDDEN', say(ctx, 'You may not change this page.', 'لا تملك صلاحية تعديل هذه الصفحة.'));
  return { server, page: pageOf(ctx.db, server) };
}

function unreachable(ctx: Ctx): Reply {
  return fail(503, 'ROUTER_UNREACHABLE', say(ctx, 'The router could not be reached.', 'تعذّر الوصول إلى الراوتر.'));
}

function changedOutside(ctx: Ctx): Reply {
  return fail(
    409,
    'CHANGED_OUTSIDE',
    say(ctx, 'The page on the router was changed outside korvu.', 'تغيّرت الصفحة على الراوتر خارج كورفو.'),
  );
}

/**
 * Publishing here means copying the page to `on_router`; no router is contacted. Callers must have
 * checked the connection and `changed_outside` first, because the flag is cleared and the router's
 * copy replaced without asking.
 */
function publishNow(p: StoredPage): void {
  p.unpublished = false;
  p.failed = false;
  p.changed_outside = false;
  p.published_at = iso(Date.now());
  // The clone keeps later saves from showing up on the router's side before they are published;
  // import reads this copy.
  p.on_router = isRecord(p.config) ? structuredClone(p.config) : {};
}

/** A JSON text of an object, or null. */
function parsedObject(v: unknown): Record<string, unknown> | null {
  // The page travels as JSON text inside the body, so an object sent directly is refused too.
  if (typeof v !== 'string') return null;
  try {
    const x: unknown = JSON.parse(v);
    return isRecord(x) ? x : null;
  } catch {
    return null;
  }
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    const ago = (minutes: number) => iso(Date.now() - minutes * 60_000);
    // The pages differ in the cases they cover: 15 has no page but a copy to import, 21 has a null
    // setup and its version as text, 53 was changed outside. `noHttps` holds account numbers, not
    // router ids.
    db.hotspotPages = {
      themes: structuredClone(BUILTIN_THEMES),
      uploads: [],
      noHttps: [7],
      pages: {
        12: page(12, {
          folder: 'flash/hotspot',
          published_at: ago(180),
          config: fullConfig(),
          notice: { enabled: 1, title: 'تنبيه', text: 'صيانة الليلة', delay: 2, time: 0, once: true, btn_text: '', btn_link: '' },
          version: 7,
          https: 'active',
          backups: [
            { id: 'b-2', at: ago(60), reason: 'publish', by: 'Ahmed Saleh', config: { network: { name: 'قديمة' } } },
            { id: 'b/1', at: 'yesterday', config: { network: { name: 'أقدم' } } },
          ],
          on_router: fullConfig(),
        }),
        15: page(15, { setup: true, https: 'failed', on_router: routerCopy() }),
        21: page(21, {
          setup: null,
          folder: 'hotspot',
          failed: true,
          error: 'Writing login.html failed: no space left on the router.',
          published_at: ago(3000),
          config: { apps: { prices: { title: 'الأسعار', content: [{ price: '200', transfer: '', hours: '2', validity: '1d' }] } } },
          version: '3',
        }),
        34: page(34, { folder: 'hotspot', config: routerCopy(), version: 1, https: 'pending' }),
        // The fleet shows every state word.
        51: page(51, { folder: 'hotspot', published_at: ago(30), config: {}, version: 2, https: 'active' }),
        52: page(52, { folder: 'hotspot', published_at: ago(300), unpublished: true, config: {}, version: 4 }),
        53: page(53, { folder: 'hotspot', published_at: ago(900), config: fullConfig(), version: 5, changed_outside: true }),
        54: page(54, { folder: 'hotspot', published_at: ago(900), failed: true, error: 'Publishing timed out.', config: {}, version: 1 }),
        55: page(55, { folder: 'hotspot', config: routerCopy(), version: 1 }),
      },
    } satisfies PagesArea;
  });

  app.on('GET', '/hotspot-page', (ctx) => {
    const a = area(ctx.db);
    // Compared as text with the router's id; an empty scope keeps all routers of the account. The
    // owner test still applies, so a scope naming another account's router gives an empty list.
    const scope = text(ctx.query.server);
    const servers = ctx.db.servers.filter((s) => s.owner === ctx.user!.account && (scope === '' || String(s.id) === scope));
    const rows = servers.map((s) => {
      // Read directly, not through pageOf, so listing creates no entries. It may therefore be
      // undefined, which `word` turns into 'none'.
      const p = a.pages[s.id];
      return {
        id: s.id,
        router: s.name,
        network: p && isRecord(p.config) && isRecord(p.config.network) ? text(p.config.network.name) : '',
        ...(p?.folder !== undefined ? { folder: p.folder } : {}),
        online: connected(s),
        page: word(p),
        ...(p?.https !== undefined ? { https: p.https } : {}),
        ...(p?.error !== undefined ? { error: p.error } : {}),
      };
    });
    return ok({ rows, https: !a.noHttps.includes(ctx.user!.account) });
  });

  app.on('GET', '/hotspot-page/servers/:id', (ctx) => {
    const got = target(ctx, false);
    if (!('page' in got)) return got;
    return ok(answerOf(ctx, got.server, got.page));
  });

  app.on('PUT', '/hotspot-page/servers/:id', (ctx) => {
    const got = target(ctx, true);
    if (!('page' in got)) return got;
    const { server, page: p } = got;
    // Saving cannot create a page; import or blank has to turn `setup` off first. A null setup
    // passes.
    if (p.setup === true) return fail(409, 'NO_PAGE', say(ctx, 'Import or start the page first.', 'استورد الصفحة أو ابدأ صفحة جديدة أولاً.'));
    const config = parsedObject(ctx.body?.config);
    if (config === null) return fail(422, 'VALIDATION_FAILED', say(ctx, 'The page could not be read.', 'تعذّرت قراءة الصفحة.'));
    // A missing notice leaves the stored one as it is, while one that is sent but unreadable
    // refuses the whole save before anything is written.
    const hasNotice = ctx.body?.notice !== undefined;
    const notice = hasNotice ? parsedObject(ctx.body.notice) : null;
    if (hasNotice && notice === null) return fail(422, 'VALIDATION_FAILED', say(ctx, 'The notice could not be read.', 'تعذّرت قراءة الإشعار.'));
    const publish = ctx.body?.publish === true;
    // Just a save that also publishes needs the router; a plain save works while it is offline.
    if (publish && !connected(server)) return unreachable(ctx);
    // Nothing is stored when the publish that goes with it is refused.
    if (publish && p.changed_outside) return changedOutside(ctx);
    p.config = config;
    if (notice !== null) p.notice = notice;
    bump(p);
    if (publish) {
      // The new page is already in place, so the version kept is the one going out, not the one it
      // replaced.
      keepBackup(ctx, p, 'publish');
      publishNow(p);
      return ok({ message: say(ctx, 'Saved and published.', 'حُفظت الصفحة ونُشرت.') });
    }
    p.unpublished = true;
    return ok({ message: say(ctx, 'Saved. Publish it to put it on the router.', 'حُفظت الصفحة. انشرها لتصل إلى الراوتر.') });
  });

  app.on('POST', '/hotspot-page/servers/:id/publish', (ctx) => {
    // Publishing needs no edit permission, in line with the fixed `can_publish` in answerOf.
    const got = target(ctx, false);
    if (!('page' in got)) return got;
    const { server, page: p } = got;
    if (p.setup === true) return fail(409, 'NO_PAGE', say(ctx, 'There is no page to publish yet.', 'لا توجد صفحة للنشر بعد.'));
    if (!connected(server)) return unreachable(ctx);
    // `force` must be the boolean true. It lifts this refusal alone; the tests for a page and a
    // connection have already run. The save route does not read it.
    if (p.changed_outside && ctx.body?.force !== true) return changedOutside(ctx);
    keepBackup(ctx, p, 'publish');
    publishNow(p);
    return ok({ message: say(ctx, 'Published to the router.', 'نُشرت الصفحة إلى الراوتر.') });
  });

  app.on('POST', '/hotspot-page/servers/:id/import', (ctx) => {
    const got = target(ctx, true);
    if (!('page' in got)) return got;
    const { server, page: p } = got;
    if (p.folder === undefined) return fail(422, 'NO_FOLDER', say(ctx, 'Set the page folder first.', 'حدّد مجلد الصفحة أولاً.'));
    if (!connected(server)) return unreachable(ctx);
    // Confirmation is asked where a kept page would be replaced; a router still in setup imports
    // at once.
    if (p.setup !== true && ctx.body?.confirm !== true) {
      return fail(409, 'CONFIRM_NEEDED', say(ctx, 'Importing replaces the page kept here.', 'الاستيراد يستبدل الصفحة المحفوظة.'));
    }
    // Has to run before `config` and `setup` change, since it copies the current page and skips a
    // router in setup.
    keepBackup(ctx, p, 'import');
    p.config = structuredClone(p.on_router ?? {});
    p.setup = false;
    p.unpublished = false;
    p.changed_outside = false;
    // With the publish time gone and the `unpublished` and `failed` flags off, `word` falls
    // through to 'imported'.
    delete p.published_at;
    delete p.error;
    p.failed = false;
    bump(p);
    return ok({ warning: say(ctx, 'Imported. Some pictures were not found on the router.', 'استُوردت الصفحة. بعض الصور غير موجودة على الراوتر.') });
  });

  app.on('POST', '/hotspot-page/servers/:id/blank', (ctx) => {
    const got = target(ctx, true);
    if (!('page' in got)) return got;
    const { page: p } = got;
    // No confirmation is asked here; the page being replaced goes to the versions first and can be
    // restored from there.
    keepBackup(ctx, p, 'blank');
    p.config = {};
    p.setup = false;
    p.unpublished = true;
    bump(p);
    return ok({ message: say(ctx, 'A new blank page was started.', 'بدأت صفحة جديدة فارغة.') });
  });

  app.on('POST', '/hotspot-page/servers/:id/folder', (ctx) => {
    const got = target(ctx, true);
    if (!('page' in got)) return got;
    const { server, page: p } = got;
    // Detection needs the router and answers with a fixed folder; a typed folder is saved without
    // a connection.
    if (ctx.body?.detect === true) {
      if (!connected(server)) return unreachable(ctx);
      p.folder = 'hotspot';
      return ok({ message: say(ctx, 'Found the folder "hotspot".', 'وُجد المجلد "hotspot".') });
    }
    const folder = text(ctx.body?.html_directory).trim();
    // The pattern allows dots and slashes, so '..' has to be refused on its own. 'flash/hotspot'
    // passes; '../hotspot' and 'my folder' fail.
    if (folder === '' || folder.includes('..') || !/^[A-Za-z0-9_./-]+$/.test(folder)) {
      return fail(422, 'VALIDATION_FAILED', say(ctx, 'Write a folder like hotspot.', 'اكتب مجلداً مثل hotspot.'));
    }
    p.folder = folder;
    return ok({ message: say(ctx, 'The folder was saved.', 'حُفظ المجلد.') });
  });

  app.on('POST', '/hotspot-page/servers/:id/backups/:bid/restore', (ctx) => {
    const got = target(ctx, true);
    if (!('page' in got)) return got;
    const { page: p } = got;
    // The seeded id 'b/1' matches only when the route parameter arrives decoded.
    const backup = p.backups.find((b) => String(b.id) === ctx.params.bid);
    if (!backup) return fail(404, 'NOT_FOUND', say(ctx, 'No such version.', 'النسخة غير موجودة.'));
    // Cloned so that the kept version stays intact and can be restored again.
    p.config = structuredClone(backup.config);
    p.unpublished = true;
    bump(p);
    return ok({ message: say(ctx, 'The version is back in the editor. Publish it when ready.', 'أُعيدت النسخة إلى المحرر. انشرها عندما تكون جاهزة.') });
  });

  app.on('GET', '/hotspot-page/servers/:id/diagnose', (ctx) => {
    const got = target(ctx, false);
    if (!('page' in got)) return got;
    const { server, page: p } = got;
    // An offline router is a finding here, so the answer is a success with `reachable` false where
    // publish and import give 503.
    if (!connected(server)) return ok({ reachable: false });
    // 'missing' wins over 'changed'. For a connected router, the page of 53 gives 'changed' and
    // config.js false; the page of 15 gives 'missing', no config_size and empty refs.
    const state = p.setup === true ? 'missing' : p.changed_outside ? 'changed' : 'same';
    return ok({
      reachable: true,
      identity: server.name,
      ...(p.folder !== undefined ? { directory: p.folder } : {}),
      config_state: state,
      ...(state === 'missing' ? {} : { config_size: '4.2 KB' }),
      files: { 'login.html': true, 'config.js': state === 'same', 'status.html': true },
      refs: p.setup === true ? {} : { '/sliders/one.jpg': true, '/adv/a.jpg': false },
    });
  });

  app.on('POST', '/hotspot-page/servers/:id/media', (ctx) => {
    const got = target(ctx, true);
    if (!('page' in got)) return got;
    const { server } = got;
    const parts = parseMultipart(ctx.raw, ctx.headers['content-type'] ?? '');
    if (!parts) return fail(415, 'UNSUPPORTED_MEDIA', say(ctx, 'Send the file as a multipart form.', 'أرسل الملف كنموذج متعدد الأجزاء.'));
    const folder = text(parts.find((x) => x.name === 'folder')?.data.toString('utf8'));
    const file = parts.find((x) => x.name === 'file');
    // Two folders are accepted, because the value becomes the first part of the returned path.
    if (folder !== 'sliders' && folder !== 'adv') return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown folder.', 'مجلد غير معروف.'));
    if (!file || file.data.length === 0) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Choose a file.', 'اختر ملفاً.'));
    if (!connected(server)) return unreachable(ctx);
    // Characters outside the set, slashes and spaces included, become '_', which keeps the name to
    // one path segment: 'my pic/1.jpg' turns into 'my_pic_1.jpg'.
    const name = (file.filename ?? 'file').replace(/[^A-Za-z0-9._-]/g, '_');
    // Either sign is enough: 'clip.MP4' counts by its ending whatever its type, and 'clip' counts
    // when sent as video/mp4.
    const video = /\.(mp4|webm|mov|3gp|mkv)$/i.test(name) || (file.type ?? '').startsWith('video/');
    // Records the upload and its size; the bytes are not kept. Sending the same name twice gives
    // two records with one path.
    area(ctx.db).uploads.push({ server_id: server.id, folder, filename: name, type: file.type ?? '', size: file.data.length });
    return ok({ path: `/${folder}/${name}`, ...(video ? { type: 'vid' } : {}) });
  });
}
