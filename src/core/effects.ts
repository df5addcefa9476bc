// What each write changes, in one table. When a write's answer comes, wherever
// the user is by then, every read that shows what it changed is read again, and
// the offline copies of those reads are no longer served (they hold the figures
// from before it). A write that is added names its effects here.
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import type { AppContainer } from './providers';

/** What a write can change, each with the reads that show it. */
export type Effect =
  | 'books'
  | 'home'
  | 'pointsOfSale'
  | 'cardLists'
  | 'plans'
  | 'vaults'
  | 'activity'
  | 'points'
  | 'loginPages'
  | 'templates';

/** Told on the container when cards were made, moved or removed: the card lists read their first page again. */
export const CARDS_CHANGED = 'cardsChanged';
/** Told on the container when a write added to the activity log. */
export const ACTIVITY_CHANGED = 'activityChanged';

interface Reads {
  /** Query keys (as prefixes) of the holders that show it. */
  keys: readonly QueryKey[];
  /** Service paths (as prefixes) whose offline copies it outdates. */
  paths: readonly string[];
  /** Told on the container, for lists that are not query holders. */
  event?: string;
}

export const READS: Readonly<Record<Effect, Reads>> = {
  // The finance dashboard, receipts, expenses, funds, custody, obligations, statements and reports.
  books: { keys: [['finance']], paths: ['/finance'] },
  // Home's figures and money, and the More tab's sections: one dashboard read.
  home: { keys: [['dashboard']], paths: ['/dashboard'] },
  // The list of points of sale, each one's screen (balance, deliveries, payments) and what it can take.
  pointsOfSale: { keys: [['distributors'], ['distributor'], ['distributorDeliverable']], paths: ['/distributors'] },
  cardLists: { keys: [], paths: ['/cards', '/catalog/cards', '/expired'], event: CARDS_CHANGED },
  // Plan lists with their card counts, and the plans the forms offer.
  plans: { keys: [['catalogPlans'], ['newBatchPlans'], ['oneCardPlans']], paths: ['/catalog/plans', '/plans'] },
  // The team's card custody and the vault stock.
  vaults: { keys: [['vaults']], paths: ['/vaults'] },
  activity: { keys: [], paths: ['/activity'], event: ACTIVITY_CHANGED },
  points: { keys: [['points']], paths: ['/points'] },
  loginPages: { keys: [['hotspot-page'], ['hotspot-pages']], paths: ['/hotspot-page'] },
  // The card templates: their screens read their own list again after each write.
  templates: { keys: [], paths: ['/templates', '/print/templates'] },
};

type Method = 'POST' | 'PUT' | 'DELETE';

const MONEY: readonly Effect[] = ['books', 'home', 'activity'];
const PAYMENT: readonly Effect[] = ['books', 'home', 'pointsOfSale', 'activity'];
// Cards handed out or taken back: the stock, the points of sale, the sales and the lists move together.
const CARD_MOVE: readonly Effect[] = ['books', 'home', 'pointsOfSale', 'cardLists', 'plans', 'vaults', 'activity'];
const POINTS: readonly Effect[] = ['points', 'activity'];
const LOGIN_PAGE: readonly Effect[] = ['loginPages', 'activity'];

/**
 * Each write by method and path pattern (":name" is any one segment); the
 * first entry that matches names the write's effects. An entry with no
 * effects is a request that changes nothing a read shows.
 */
export const WRITES: readonly (readonly [`${Method} /${string}`, readonly Effect[]])[] = [
  // The books.
  ['POST /finance/receipts', PAYMENT],
  ['POST /finance/receipts/:type/:id/cancel', PAYMENT],
  ['POST /finance/expenses', MONEY],
  ['POST /finance/expenses/:id/cancel', MONEY],
  ['POST /finance/commission-payouts/:id/cancel', MONEY],
  ['POST /finance/funds', MONEY],
  // A reversed line may be a point of sale's payment.
  ['POST /finance/funds/:id/reverse/:line', PAYMENT],
  ['POST /finance/funds/:id/:action', MONEY],
  ['POST /finance/handovers/:id/:action', MONEY],
  ['POST /finance/obligations', MONEY],
  ['POST /finance/obligations/:id/toggle', MONEY],
  ['POST /finance/bills/:id/pay', MONEY],
  // Points of sale.
  ['POST /distributors', ['pointsOfSale', 'books', 'activity']],
  ['PUT /distributors/:id', ['pointsOfSale', 'books', 'activity']],
  ['POST /distributors/:id/deliveries', CARD_MOVE],
  ['POST /deliveries/:id/return', CARD_MOVE],
  // Cards and plans.
  ['POST /cards/batches/:source/:id/pdf', []],
  ['POST /cards/batches', CARD_MOVE],
  ['DELETE /cards/batches/:source/:id', CARD_MOVE],
  ['POST /cards/one/:source', CARD_MOVE],
  ['POST /cards/um/:id/read', []],
  ['POST /expired/:source/preview', []],
  ['PUT /expired/:source/settings', ['cardLists', 'activity']],
  ['POST /expired/:source/:action', ['cardLists', 'plans', 'books', 'home', 'activity']],
  ['POST /plans/user_manager/customers/:server', []],
  ['POST /plans/:source', ['plans', 'activity']],
  ['POST /plans/:source/:id/save', ['plans', 'activity']],
  ['POST /plans/:source/:id/:action', ['plans', 'cardLists', 'activity']],
  ['POST /resync/:source/:id', ['cardLists', 'activity']],
  ['POST /vaults/requests', ['vaults', 'activity']],
  ['POST /vaults/requests/:id/:action', ['vaults', 'cardLists', 'activity']],
  ['POST /vaults/transfer', ['vaults', 'cardLists', 'activity']],
  ['PUT /vaults/settings', ['vaults', 'activity']],
  ['POST /templates', ['templates']],
  ['POST /templates/:id', ['templates']],
  ['POST /templates/:id/duplicate', ['templates']],
  ['DELETE /templates/:id', ['templates']],
  // Points and the login page.
  ['POST /points/:id/settings', POINTS],
  ['POST /points/:id/install/:how', POINTS],
  ['PUT /points/:id/rewards', POINTS],
  ['POST /points/:id/rewards/:reward/batch', ['points', ...CARD_MOVE]],
  ['POST /points/:id/rewards/:reward/withdraw', ['points', 'cardLists', 'activity']],
  ['POST /points/:id/members/:member', POINTS],
  ['POST /points/:id/news', ['points']],
  ['POST /points/:id/news/:news', ['points']],
  ['POST /points/:id/chat/:member', ['points']],
  // An upload only changes the editor's working copy until the page is saved.
  ['POST /hotspot-page/servers/:id/media', []],
  ['PUT /hotspot-page/servers/:id', LOGIN_PAGE],
  ['POST /hotspot-page/servers/:id/:action', LOGIN_PAGE],
  ['POST /hotspot-page/servers/:id/backups/:backup/restore', LOGIN_PAGE],
  // The session's own requests and the phone's push registration change no read.
  ['POST /auth/login', []],
  ['POST /auth/google', []],
  ['POST /auth/two-factor', []],
  ['POST /auth/register', []],
  ['POST /auth/password/forgot', []],
  ['POST /auth/email/resend', []],
  ['POST /auth/logout', []],
  ['POST /push/devices', []],
];

const segments = (path: string): string[] => path.split('/').filter((s) => s !== '');

function matches(pattern: string, path: string): boolean {
  const want = segments(pattern);
  const got = segments(path);
  return want.length === got.length && want.every((w, i) => w.startsWith(':') || w === got[i]);
}

/** The effects of a write, or null for a write the table does not know. */
export function effectsOf(method: string, path: string): readonly Effect[] | null {
  const m = method.toUpperCase();
  for (const [entry, effects] of WRITES) {
    const at = entry.indexOf(' ');
    if (entry.slice(0, at) === m && matches(entry.slice(at + 1), path)) return effects;
  }
  return null;
}

/** The service paths whose copies a write outdates; null (every copy) for a write the table does not know. */
export function outdatedBy(effects: readonly Effect[] | null): readonly string[] | null {
  if (effects === null) return null;
  return [...new Set(effects.flatMap((e) => READS[e].paths))];
}

/**
 * Reads again everything `effects` names: the holders on show read at once
 * (a read of theirs still under way from before the answer is dropped), the
 * others when next watched, and the lists that are not holders are told.
 */
export function settle(c: AppContainer, effects: readonly Effect[]): void {
  const hold = holds.get(c);
  if (hold) {
    hold.waiting.push(...effects);
    return;
  }
  const events = new Set<string>();
  for (const effect of new Set(effects)) {
    const reads = READS[effect];
    for (const queryKey of reads.keys) void c.queryClient.invalidateQueries({ queryKey });
    if (reads.event) events.add(reads.event);
  }
  for (const event of events) c.emit(event);
}

const holds = new WeakMap<AppContainer, { count: number; waiting: Effect[] }>();

/**
 * Runs `run` with the re-reads of writes answered meanwhile held back until it
 * ends: for an outcome shown in a dialog before the screen under it changes.
 */
export async function withEffectsHeld<T>(c: AppContainer, run: () => Promise<T>): Promise<T> {
  const hold = holds.get(c) ?? { count: 0, waiting: [] };
  hold.count++;
  holds.set(c, hold);
  try {
    return await run();
  } finally {
    if (--hold.count === 0) {
      holds.delete(c);
      if (hold.waiting.length > 0) settle(c, hold.waiting);
    }
  }
}

/**
 * Reads a holder again when the user comes back to its screen. A read under
 * way (one the answer of a write made meanwhile started) is joined, not
 * started over; with `since` (when the user left), an answer that has landed
 * since then and is not outdated counts as read again.
 */
export function readAgain(queryClient: QueryClient, queryKey: QueryKey, since?: number): Promise<void> {
  if (since !== undefined) {
    const all = queryClient.getQueryCache().findAll({ queryKey });
    if (all.length > 0 && all.every((q) => !q.state.isInvalidated && q.state.dataUpdatedAt >= since)) return Promise.resolve();
  }
  return queryClient.invalidateQueries({ queryKey }, { cancelRefetch: false });
}
