// Managing routers from the routers list: rename, delete (with the clean-up on
// the router, or forced when it cannot be reached), and the forms that add
// network devices and router-access entries, with their scan.
import { fail, noRouter, ok, ownServer, type Ctx, say, once } from '../reply';
import type { ServiceApp } from '../app';
import { logActivity } from './team';
import { connected, type Db, type Server } from '../db';
import { text } from '../json';

/** What a scan of one router finds. */
export interface ScanAnswer {
  hosts: Record<string, unknown>[];
  endpoints?: number;
  incomplete?: boolean;
}

/**
 * A network device behind a router, one per host of a POST /devices request. The group, kind and
 * lan_port come from the request and are shared by its hosts; the address, name, flags and the
 * optional port, type and vendor come from the host itself.
 */
export interface DeviceEntry {
  id: number;
  owner: number;
  server_id: number;
  device_group_id: number;
  kind: string;
  lan_port: number;
  ip: string;
  name: string;
  port?: number;
  /**
   * True for a host outside the router's own subnet; such hosts are counted for the notice about
   * an added path.
   */
  off_subnet: boolean;
  access: boolean;
  monitor: boolean;
  type?: string;
  vendor?: string;
}

/**
 * A single way in to a router, made by POST /servers/:id/router-access. Here the group is
 * optional, unlike in DeviceEntry, and a path goes with kind 'web' alone.
 */
export interface AccessEntry {
  id: number;
  owner: number;
  server_id: number;
  name: string;
  kind: string;
  lan_port: number;
  path?: string;
  note?: string;
  device_group_id?: number;
}

export interface ServersAdminArea {
  devices: DeviceEntry[];
  access: AccessEntry[];
  /** Per router id: fields that replace those of the offered form (tests). */
  forms: Record<number, Record<string, unknown>>;
  /** Per router id: the scan answer (tests); the default scan otherwise. */
  scans: Record<number, ScanAnswer>;
}

/**
 * Hands out the live object, so pushing to its lists or replacing them changes the database
 * itself. The cast checks nothing: the seed in `register` must have set `serversAdmin` first.
 */
export function area(db: Db): ServersAdminArea {
  return db.serversAdmin as ServersAdminArea;
}

/**
 * Four parts of 0 to 255 with dots between, anchored at both ends. In "256" no alternative covers
 * the whole part, so the address is refused.
 */
const IPV4 = /^((25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** The command line that takes the service's tunnel and scripts off a router. */
export function removalLine(server: Server): string {
  // Three RouterOS commands joined by semicolons, so that they can be pasted as one line.
  return `/interface wireguard remove [find name~"korvu"]; /ip route remove [find comment~"korvu-${server.id}"]; /system script remove [find name~"korvu"]`;
}

/**
 * Arabic is the fallback: a missing header or "ar,en;q=0.8" gives 'ar', and "en-US" gives 'en'.
 * Just the start of the header counts, not its weights.
 */
function lang(ctx: Ctx): 'en' | 'ar' {
  return (ctx.headers['accept-language'] ?? '').startsWith('en') ? 'en' : 'ar';
}

/**
 * The form's choices with names in the caller's language. The keys, ids and ports stay the same in
 * both languages, since they are what the forms send back.
 */
function defaultForm(ctx: Ctx, server: Server): Record<string, unknown> {
  const en = lang(ctx) === 'en';
  const up = connected(server);
  return {
    server: { id: server.id, name: server.name, status: up ? 'up' : 'down' },
    groups: [
      { id: 11, name: en ? 'Office network' : 'شبكة المكتب' },
      { id: 12, name: en ? 'Cameras' : 'الكاميرات' },
      { id: 13, name: en ? 'Towers' : 'الأبراج' },
    ],
    default_group_id: 11,
    kinds: [
      { key: 'web', label: en ? 'Web page' : 'صفحة ويب' },
      { key: 'remote', label: en ? 'Remote control (WinBox, SSH)' : 'تحكم عن بعد (WinBox, SSH)' },
      { key: 'camera', label: en ? 'Camera' : 'كاميرا' },
      { key: 'other', label: en ? 'Other' : 'أخرى' },
    ],
    ports: [
      { port: 80, label: 'HTTP 80', kind: 'web' },
      { port: 443, label: 'HTTPS 443', kind: 'web' },
      { port: 8291, label: 'WinBox 8291', kind: 'remote' },
      { port: 22, label: 'SSH 22', kind: 'remote' },
      { port: 554, label: 'RTSP 554', kind: 'camera' },
    ],
    may_monitor: true,
  };
}

function defaultScan(db: Db, server: Server): ScanAnswer {
  const known = area(db).devices.filter((d) => d.server_id === server.id);
  const taken = (ip: string) => known.find((d) => d.ip === ip && d.access)?.name;
  const watched = (ip: string) => known.find((d) => d.ip === ip && d.monitor)?.name;
  // Built anew on each call, so the loop below can write its marks into the hosts without carrying
  // them over to the next scan.
  const hosts: Record<string, unknown>[] = [
    { ip: '192.168.88.2', name: 'Office AP', vendor: 'Ubiquiti', type_label: 'Access point', type: 'ap' },
    { ip: '192.168.88.3', name: 'Core switch', vendor: 'TP-Link', type_label: 'Switch', type: 'switch' },
    { ip: '192.168.88.10', vendor: 'Hikvision', type_label: 'Camera', type: 'camera' },
    { ip: '192.168.88.11', type: 'unknown' },
    { ip: '10.20.0.5', name: 'Tower link', vendor: 'MikroTik', type_label: 'Radio link', type: 'unknown', off_subnet: true },
  ];
  for (const h of hosts) {
    const ip = text(h.ip);
    // Fills in the flag where it is absent and keeps the true of the tower link.
    h.off_subnet ??= false;
    // null instead of undefined, because JSON drops undefined keys and the caller would not see
    // the field.
    h.taken_as = taken(ip) ?? null;
    h.monitored_as = watched(ip) ?? null;
  }
  return { hosts, endpoints: 7, incomplete: false };
}

export function register(app: ServiceApp): void {
  // The seed must run before any route here, since they reach their lists through `area`.
  app.seed((db) => {
    db.serversAdmin = { devices: [], access: [], forms: {}, scans: {} } satisfies ServersAdminArea;
    // The permissions these screens ask for, held by every owner.
    for (const u of db.users) {
      const caps = u.capabilities;
      // Users who are not owners, or who have no permission list, are left as they are.
      if (caps?.is_owner !== true || !Array.isArray(caps.permissions)) continue;
      for (const p of ['servers.update', 'devices.view', 'monitoring.view', 'portal.view', 'backups.view']) {
        // Checked first, so a permission the owner already holds is not listed twice.
        if (!caps.permissions.includes(p)) caps.permissions.push(p);
      }
    }
    // Fields of the routers list that the core seeds leave out.
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // The ??= assignments below fill gaps only; a value that a seed has already given stays.
    db.servers.forEach((s, i) => {
      const up = s.health === 'up';
      // The position in the list varies the numbers: the second router (i = 1), when up, gets 7
      // devices with 1 down. One that never connected gets an empty object, and the others have
      // all 4 down.
      s.devices ??= up ? { total: 6 + i, down: i % 2 } : s.health === 'never' ? {} : { total: 4, down: 4 };
      // A time is set just for a router that was once up and no longer is: the second in the list
      // was last seen 35 + 90 = 125 minutes ago.
      s.last_seen_at ??= up || s.health === 'never' ? null : at(35 + i * 90);
      // A router that has dropped off cannot be cleaned from the service.
      s.reachable ??= s.health !== 'dropped';
    });
  });

  app.on('PUT', '/servers/:id/name', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const name = text(ctx.body?.name).trim();
    // Measured after trimming, so blanks around the name do not use up its 60 characters.
    if (!name || name.length > 60) {
      const message = say(ctx, 'Give the router a name of 1 to 60 characters.', 'اكتب اسماً للراوتر من 1 إلى 60 حرفاً.');
      return fail(422, 'VALIDATION_FAILED', message, { name: [message] });
    }
    server.name = name;
    return ok({ id: server.id, name });
  });

  app.on('DELETE', '/servers/:id', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    // Nothing but a literal true forces the delete; the text "true" or a 1 does not.
    const force = ctx.body?.force === true;
    if (!force && server.reachable !== true) {
      // undefined means that no line was set, so one is built; null is kept as it is, and the
      // answer then carries no removal_line.
      const line = server.removal_line === undefined ? removalLine(server) : server.removal_line;
      return fail(
        409,
        'ROUTER_UNREACHABLE',
        say(ctx, 'The router did not answer, so it was not cleaned.', 'لم يستجب الراوتر فلم يُنظَّف.'),
        line ? { removal_line: line } : {},
      );
    }
    const db = ctx.db;
    db.servers = db.servers.filter((s) => s !== server);
    const a = area(db);
    // The router's devices and access entries go with it, so that no entry is left pointing at an
    // id that is gone.
    a.devices = a.devices.filter((d) => d.server_id !== server.id);
    a.access = a.access.filter((d) => d.server_id !== server.id);
    return ok({
      message: force
        ? say(ctx, 'The server was deleted from korvu.', 'حُذف السيرفر من كورفو.')
        : say(ctx, 'The router was cleaned and the server deleted.', 'نُظِّف الراوتر وحُذف السيرفر.'),
    });
  });

  app.on('GET', '/servers/:id/devices/form', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    // The spread is shallow: an override for `groups` replaces the whole list and does not merge
    // into it.
    return ok({ ...defaultForm(ctx, server), ...(area(ctx.db).forms[server.id] ?? {}) });
  });

  app.on('POST', '/servers/:id/devices/scan', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    if (!connected(server)) {
      return fail(409, 'ROUTER_OFFLINE', say(ctx, 'The router is not connected, so it cannot be scanned.', 'الراوتر غير متصل فلا يمكن فحصه.'));
    }
    // A preset answer is returned as it stands, without the taken_as and monitored_as marks that
    // `defaultScan` works out.
    return ok(area(ctx.db).scans[server.id] ?? defaultScan(ctx.db, server));
  });

  // `once` answers a repeated idempotency key with the first answer, so a resent form adds
  // nothing. Inside it, all checks come before the first write: one bad host refuses the whole
  // request and no device is stored.
  app.on('POST', '/devices', (ctx) =>
    once(ctx, () => {
      const body = (ctx.body ?? {}) as Record<string, unknown>;
      const server = ownServer(ctx, body.server_id);
      if (!server) return noRouter(ctx);
      // Collects every problem before answering, so the form can mark all its bad fields at once.
      const fields: Record<string, string[]> = {};
      const groupId = body.device_group_id;
      if (typeof groupId !== 'number' || !Number.isInteger(groupId)) {
        fields.device_group_id = [say(ctx, 'Choose a group.', 'اختر مجموعة.')];
      }
      const lanPort = body.lan_port;
      if (typeof lanPort !== 'number' || !Number.isInteger(lanPort) || lanPort < 1 || lanPort > 65535) {
        fields.lan_port = [say(ctx, 'Choose a port.', 'اختر منفذاً.')];
      }
      // Anything but an array counts as no hosts and is refused on the next line.
      const hosts = Array.isArray(body.hosts) ? (body.hosts as Record<string, unknown>[]) : [];
      if (hosts.length === 0) fields.hosts = [say(ctx, 'Choose at least one device.', 'اختر جهازاً واحداً على الأقل.')];
      // Errors are keyed by position, such as hosts.0.ip, so that the form can find the row. The
      // h?. lets a null entry end as an error on its fields instead of throwing.
      hosts.forEach((h, i) => {
        const ip = text(h?.ip);
        if (!IPV4.test(ip)) fields[`hosts.${i}.ip`] = [say(ctx, 'The address is not valid.', 'العنوان غير صالح.')];
        const name = text(h?.name).trim();
        if (!name || name.length > 60) fields[`hosts.${i}.name`] = [say(ctx, 'A name is needed.', 'الاسم مطلوب.')];
        // The port may be left out, but a null or a numeric text is refused.
        if (h?.port !== undefined && (typeof h.port !== 'number' || !Number.isInteger(h.port) || h.port < 1 || h.port > 65535)) {
          fields[`hosts.${i}.port`] = [say(ctx, 'The port is not valid.', 'المنفذ غير صالح.')];
        }
      });
      if (Object.keys(fields).length) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Check the marked fields.', 'راجع الحقول المعلّمة.'), fields);
      }
      const a = area(ctx.db);
      let routes = 0;
      for (const h of hosts) {
        // Flags are true just for a literal true. The optional fields are spread in, so an absent
        // one leaves no key behind. Raising nextId before using it gives each entry a new id.
        const entry: DeviceEntry = {
          id: ++ctx.db.nextId,
          owner: ctx.user!.id,
          server_id: server.id,
          device_group_id: groupId as number,
          kind: text(body.kind) || 'web',
          lan_port: lanPort as number,
          ip: text(h.ip),
          name: text(h.name).trim(),
          off_subnet: h.off_subnet === true,
          access: h.access === true,
          monitor: h.monitor === true,
          ...(typeof h.port === 'number' ? { port: h.port } : {}),
          ...(h.type !== undefined ? { type: text(h.type) } : {}),
          ...(h.vendor !== undefined ? { vendor: text(h.vendor) } : {}),
        };
        if (entry.off_subnet) routes += 1;
        a.devices.push(entry);
      }
      const n = hosts.length;
      for (const h of hosts) logActivity(ctx.db, ctx.user!, 'created', 'network device', `${text(h.name).trim()} · ${text(h.ip)}`);
      // Being offline comes first: with two off-subnet hosts on an offline router, the answer
      // speaks of the later set-up and not of the two paths.
      const warning = !connected(server)
        ? say(ctx, 'The router is offline; the devices are set up once it connects.', 'الراوتر غير متصل؛ ستُجهَّز الأجهزة عند اتصاله.')
        : routes > 0
          ? say(ctx, `A path was added on the router for ${routes} device(s).`, `أُضيف مسار على الراوتر لعدد ${routes} من الأجهزة.`)
          : '';
      return ok({
        message: say(ctx, `${n} device(s) added.`, `أُضيف ${n} من الأجهزة.`),
        ...(warning ? { warning } : {}),
      });
    }),
  );

  // The router comes from the path here, not from the body as in POST /devices. The order is the
  // same: collect the errors, then store, all inside `once`.
  app.on('POST', '/servers/:id/router-access', (ctx) =>
    once(ctx, () => {
      const server = ownServer(ctx, ctx.params.id);
      if (!server) return noRouter(ctx);
      const body = (ctx.body ?? {}) as Record<string, unknown>;
      const fields: Record<string, string[]> = {};
      const name = text(body.name).trim();
      if (!name || name.length > 60) fields.name = [say(ctx, 'A name is needed.', 'الاسم مطلوب.')];
      const kind = text(body.kind);
      // The kind is required and 'camera' is not among the choices, whereas POST /devices falls
      // back to 'web' and takes other texts.
      if (!['web', 'remote', 'other'].includes(kind)) fields.kind = [say(ctx, 'Choose a kind.', 'اختر النوع.')];
      const port = body.lan_port;
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        fields.lan_port = [say(ctx, 'The port is not valid.', 'المنفذ غير صالح.')];
      }
      // Two conditions share one message: "/admin" passes with kind 'web' but is refused with
      // 'remote', and "admin" is refused with either.
      if (body.path !== undefined && (kind !== 'web' || !text(body.path).startsWith('/'))) {
        fields.path = [say(ctx, 'A path starts with "/".', 'يبدأ المسار بـ "/".')];
      }
      if (body.note !== undefined && text(body.note).length > 120) fields.note = [say(ctx, 'The note is too long.', 'الملاحظة طويلة جداً.')];
      if (body.device_group_id !== undefined && (typeof body.device_group_id !== 'number' || !Number.isInteger(body.device_group_id))) {
        fields.device_group_id = [say(ctx, 'Choose a group.', 'اختر مجموعة.')];
      }
      if (Object.keys(fields).length) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Check the marked fields.', 'راجع الحقول المعلّمة.'), fields);
      }
      const entry: AccessEntry = {
        id: ++ctx.db.nextId,
        owner: ctx.user!.id,
        server_id: server.id,
        name,
        kind,
        lan_port: port as number,
        ...(body.path !== undefined ? { path: text(body.path) } : {}),
        ...(body.note !== undefined ? { note: text(body.note) } : {}),
        ...(body.device_group_id !== undefined ? { device_group_id: body.device_group_id as number } : {}),
      };
      area(ctx.db).access.push(entry);
      // The new entry's id is returned, so the caller can refer to it without reading the list
      // again.
      return ok({ id: entry.id, message: say(ctx, `"${name}" was added.`, `أُضيف "${name}".`) });
    }),
  );
}
