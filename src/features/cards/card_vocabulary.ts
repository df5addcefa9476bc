// What every card screen shares: the card sources and which of them a user is
// offered, may create cards in or has switched on; the status words of cards
// and batches with their labels and colours.
import { t } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';

export const SOURCES = ['hotspot', 'user_manager'] as const;
export type Source = (typeof SOURCES)[number];

/** A neutral colour for words that carry no meaning of their own. */
export const GREY = '#7A808A';

/** What the rules ask of the session. */
export interface Session {
  feature(name: string): boolean;
  may(permission: string): boolean;
  byUse<T extends string>(sources: readonly T[]): T[];
}

export function isSource(word: unknown): word is Source {
  return word === 'hotspot' || word === 'user_manager';
}

/** Sources with the feature on and `<source>.view`, most used first. */
export function offered(s: Session): Source[] {
  return s.byUse(SOURCES.filter((x) => s.feature(x) && s.may(`${x}.view`)));
}

/** Sources with the feature on and `<source>.vouchers.create`, most used first. */
export function creatable(s: Session): Source[] {
  return s.byUse(SOURCES.filter((x) => s.feature(x) && s.may(`${x}.vouchers.create`)));
}

/** Sources with the feature on, most used first. */
export function enabled(s: Session): Source[] {
  return s.byUse(SOURCES.filter((x) => s.feature(x)));
}

/** The current source kept while it is in the list, else the list's first (none for an empty list). */
export function currentSource(list: readonly Source[], current: Source | null | undefined): Source | null {
  if (list.length === 0) return current ?? null;
  return current && list.includes(current) ? current : list[0];
}

/** The permission of a plan action in the source. */
export function _perm(source: string, action: 'create' | 'update' | 'delete'): string {
  return (source === 'hotspot' ? 'hotspot.plans.' : 'user_manager.profiles.') + action;
}

// ---- Card status ----

export const CARD_STATUSES = ['unused', 'active', 'used', 'expired', 'disabled'] as const;

/** The label of a card's status; none is "unknown", an unknown word its bare key. */
export function cardStatus(word: unknown): string {
  if (word === undefined || word === null) return t('st_unknown');
  return t('st_' + String(word));
}

export function cardStatusColor(word: unknown): string {
  switch (word) {
    case 'unused':
      return STATUS_COLORS.up;
    case 'active':
    case 'used':
      return STATUS_COLORS.info;
    case 'expired':
    case 'disabled':
      return STATUS_COLORS.down;
    default:
      return GREY;
  }
}

// ---- Batch status ----

/** The colour of a batch's status in the batch list. */
export function batchListColor(word: unknown): string {
  switch (word) {
    case 'pending':
    case 'pushing':
      return STATUS_COLORS.attention;
    case 'done':
      return STATUS_COLORS.up;
    case 'failed':
      return STATUS_COLORS.down;
    default:
      return GREY;
  }
}

/** The colour of a batch's status on its own page. */
export function batchScreenColor(word: unknown): string {
  if (word === 'done') return STATUS_COLORS.up;
  if (word === 'failed') return STATUS_COLORS.down;
  return STATUS_COLORS.info;
}

/** Words for which the service is still working on the batch. */
export function batchBusy(word: unknown): boolean {
  return word === 'pending' || word === 'pushing' || word === 'waiting';
}
