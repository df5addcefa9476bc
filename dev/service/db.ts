// Seeded data of the stand-in service. Areas add their own collections with
// app.seed(); this file holds what every area shares: accounts and routers.
// Every seeded account has the password "korvu-demo-1" and a fixed token
// "tok-<name>", so tests can start signed in.

export interface Capabilities {
  features: Record<string, boolean>;
  permissions: string[];
  is_owner: boolean;
  card_use: Record<string, number>;
}

export interface User {
  id: number;
  email: string;
  password: string;
  name: string;
  /** Bearer tokens handed out to this account. */
  tokens: string[];
  email_verified: boolean;
  profile_complete: boolean;
  /** The owner whose routers this user sees (the user's own id for owners). */
  account: number;
  capabilities: Capabilities;
  /** The code the second factor asks for; none when the account has no second factor. */
  two_factor_code?: string;
  banned?: boolean;
  /** The id token the stand-in's Google accepts for this account. */
  google_id_token?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [k: string]: any;
}

export interface Server {
  id: number;
  name: string;
  /** Owner account id. */
  owner: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [k: string]: any;
}

export interface Challenge {
  user: number;
  /** Milliseconds since 1970; later than this the challenge has expired. */
  expiresAt: number;
}

export interface PushDevice {
  /** The account that sent it, or null when sent without a token. */
  user: number | null;
  token: string;
  platform: string;
}

export interface SignupMeta {
  countries: { code: string; name: string; dial: string }[];
  /** Only false closes registration; tests set other values too. */
  registrations_open: unknown;
  google: { server_client_id: string };
  [k: string]: unknown;
}

export interface Db {
  users: User[];
  servers: Server[];
  nextId: number;
  /** Idempotency keys already answered: key → the JSON answered. */
  idempotency: Record<string, unknown>;
  /** Pending second-factor challenges by their text. */
  challenges: Record<string, Challenge>;
  pushDevices: PushDevice[];
  /** The `data` of GET /app/latest; tests replace it. */
  appLatest: Record<string, unknown>;
  /** The `data` of GET /meta/signup. */
  signupMeta: SignupMeta;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [area: string]: any;
}

export const DEMO_PASSWORD = 'korvu-demo-1';

const ALL_FEATURES = {
  accounting: true,
  backups: true,
  hotspot: true,
  monitoring: true,
  portal: true,
  templates: true,
  user_manager: true,
};

const OWNER_PERMISSIONS = [
  'servers.view',
  'servers.create',
  'servers.edit',
  'servers.delete',
  'cards.view',
  'cards.create',
  'cards.print',
  'accounting.view',
  'expenses.record',
  'funds.manage',
  'receipts.create',
  'team.manage',
  'backups.manage',
];

const MEMBER_PERMISSIONS = ['servers.view', 'cards.view', 'cards.create', 'cards.print'];

function owner(caps: Partial<Capabilities> = {}): Capabilities {
  return {
    features: { ...ALL_FEATURES },
    permissions: [...OWNER_PERMISSIONS],
    is_owner: true,
    card_use: { hotspot: 12, user_manager: 30 },
    ...caps,
  };
}

function account(
  id: number,
  name: string,
  login: string,
  fields: Partial<User> = {},
): User {
  return {
    id,
    email: `${login}@korvu.test`,
    password: DEMO_PASSWORD,
    name,
    tokens: [`tok-${login}`],
    email_verified: true,
    profile_complete: true,
    account: id,
    capabilities: owner(),
    ...fields,
  };
}

// Health words: up, partial, dropped, and never (linked but never connected).
function router(id: number, ownerId: number, name: string, health: string, model = 'hAP ac²'): Server {
  return {
    id,
    name,
    owner: ownerId,
    health,
    model,
    version: '7.14.3',
    last_seen_at: health === 'never' ? null : '2026-12-21T08:15:00Z',
  };
}

/** Whether the router is connected now (fully or in part). */
export function connected(server: Server): boolean {
  return server.health === 'up' || server.health === 'partial';
}

export function seed(): Db {
  return {
    users: [
      account(1, 'Ahmed Saleh', 'owner', { google_id_token: 'google-id-owner' }),
      // A team member of the owner: sees the owner's routers, not the finance pages.
      account(2, 'Khaled Nasser', 'member', {
        account: 1,
        capabilities: {
          features: { ...ALL_FEATURES },
          permissions: [...MEMBER_PERMISSIONS],
          is_owner: false,
          card_use: { hotspot: 40, user_manager: 2 },
        },
      }),
      account(3, 'Sara Ali', 'unverified', { email_verified: false }),
      account(4, 'Omar Hadi', 'incomplete', { profile_complete: false }),
      account(5, 'Mona Fares', 'twofa', { two_factor_code: '246810' }),
      account(6, 'Yasser Taha', 'banned', { banned: true }),
      account(7, 'Huda Karim', 'solo'),
      account(8, 'Fahd Murad', 'fleet'),
      account(9, 'Nour Adel', 'fresh', { capabilities: owner({ card_use: {} }) }),
    ],
    servers: [
      router(12, 1, 'Main Office', 'up', 'RB4011'),
      router(15, 1, 'Al-Noor Cafe', 'partial'),
      router(21, 1, 'Warehouse Gate', 'dropped', 'hEX S'),
      router(34, 1, 'Rooftop Link', 'never', 'SXTsq 5'),
      router(41, 7, 'Home Shop', 'up'),
      router(51, 8, 'مقهى الأمل', 'up'),
      router(52, 8, 'سوق الإثنين', 'partial'),
      router(53, 8, 'Branch 2', 'up'),
      router(54, 8, 'Branch 3', 'dropped'),
      router(55, 8, 'مدرسة النور', 'up'),
      router(56, 8, 'Clinic', 'never'),
      router(57, 8, 'Library', 'up'),
      router(58, 8, 'Gym', 'up'),
      router(59, 8, 'Bus Station', 'partial'),
    ],
    nextId: 1000,
    idempotency: {},
    challenges: {},
    pushDevices: [],
    // The same build as the browser's default: no newer release unless a test says so.
    appLatest: {
      version_code: 1,
      version_name: '1.0.0',
      min_version_code: 0,
      size: 0,
      url: '/download/korvu.apk',
    },
    signupMeta: {
      countries: [
        { code: 'YE', name: 'اليمن', dial: '+967' },
        { code: 'SA', name: 'السعودية', dial: '+966' },
        { code: 'OM', name: 'عُمان', dial: '+968' },
        { code: 'EG', name: 'مصر', dial: '+20' },
        { code: 'JO', name: 'الأردن', dial: '+962' },
      ],
      registrations_open: true,
      google: { server_client_id: '000000000000-korvu.apps.googleusercontent.com' },
    },
  };
}

// Permissions no seeded role holds but the owner's screens ask for.
const OWNER_ONLY = ['devices.create', 'devices.update', 'devices.delete', 'distributors.manage'];

/**
 * Run after every area has seeded: an owner holds every permission that any
 * seeded account holds, and those only an owner has; members keep theirs.
 */
export function grantOwners(db: Db): void {
  const all = new Set<string>(OWNER_ONLY);
  for (const u of db.users) for (const p of u.capabilities?.permissions ?? []) all.add(p);
  for (const u of db.users) {
    if (u.capabilities?.is_owner !== true) continue;
    for (const p of all) if (!u.capabilities.permissions.includes(p)) u.capabilities.permissions.push(p);
  }
}

/** Now, as the books read their periods; a test fixes it with `db.now` (an ISO time). */
export function now(db: Db): Date {
  return typeof db.now === 'string' ? new Date(db.now) : new Date();
}

export function newId(db: Db): number {
  db.nextId += 1;
  return db.nextId;
}
