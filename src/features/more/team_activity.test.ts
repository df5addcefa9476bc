/*
 * Checks the data side of the activity list and the team sheets without rendering: how pages are
 * joined, how an entry becomes text, which actions a member offers, and what the sheet starts with
 * and sends. Much of the input is malformed on purpose, to pin down that it is read leniently and
 * does not throw.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVITY_START, actorId, addActivityPage, entryText } from './activity_screen';
import { memberActions, sheetBody, sheetStart } from './team_screen';

describe('activity pages', () => {
  it('appends objects, replaces actors, reads pages leniently and clears the error', () => {
    const held = { ...ACTIVITY_START, entries: [{ verb: 'a' }], actors: [{ id: 1 }, { id: 2 }], error: 'old' };
    // Entries add up from page to page, but actors are replaced by the new page's list. The page
    // "2.9" is cut to 2, not rounded to 3.
    const next = addActivityPage(held, { data: [{ verb: 'b' }, 'junk', null], actors: [{ id: 3 }, 7], meta: { page: '2.9', last_page: 4 } });
    expect(next.entries).toEqual([{ verb: 'a' }, { verb: 'b' }]);
    expect(next.actors).toEqual([{ id: 3 }]);
    expect([next.page, next.lastPage, next.error]).toEqual([2, 4, null]);
  });

  it.each([
    ['no meta', {}],
    ['meta not an object', { meta: 'x' }],
    ['unreadable numbers', { meta: { page: 'two', last_page: null } }],
  ])('%s counts as page 1 of 1, without actors', (_name, extra) => {
    const next = addActivityPage(ACTIVITY_START, { data: [], actors: 'none', ...extra });
    expect([next.page, next.lastPage, next.actors]).toEqual([1, 1, []]);
  });

  it.each([
    [5, 5],
    [' 12 ', 12],
    ['7.8', 7],
    ['abc', 0],
    [null, 0],
    [true, 0],
    [{}, 0],
  ])('actor id %j reads as %j', (v, want) => {
    expect(actorId(v)).toBe(want);
  });

  // An empty thing must not leave two blanks in a row, while an absent label does leave the blank
  // after the verb.
  it.each([
    ['empty thing: single blanks', { actor: 'Ali', verb: 'edited', thing: '', label: 'Plan A', at: 'nope' }, 'Ali edited Plan A', '—'],
    ['with thing and fields', { actor: 'Ali', verb: 'deleted', thing: 'router', label: 'R1', fields: ['price', 'name'] }, 'Ali deleted router R1', '— · price, name'],
    ['absent label', { actor: 'Ali', verb: 'restored', at: '' }, 'Ali restored ', '—'],
  ])('%s', (_name, e, line, when) => {
    const r = entryText(e);
    expect(r.actor + r.middle + r.label).toBe(line);
    expect(r.when).toBe(when);
  });

  it('writes a valid time as local yyyy-MM-dd HH:mm', () => {
    // Months count from 0, so 0 is January. The time is built as local and expected as local, so
    // the test holds in any time zone.
    const at = new Date(2026, 0, 5, 9, 7).toISOString();
    // An empty fields list still adds the separator; an absent one, as in the rows above, does
    // not.
    expect(entryText({ at, fields: [] }).when).toBe('2026-01-05 09:07 · ');
  });
});

describe('team', () => {
  // Only the boolean true gives rights, so the text "true" offers nothing. An unknown status keeps
  // edit and remove but gets no action of its own.
  it.each([
    ['active', true, ['edit', 'disable', 'remove']],
    ['pending', true, ['edit', 'resend', 'remove']],
    ['disabled', true, ['edit', 'enable', 'remove']],
    ['odd', true, ['edit', 'remove']],
    ['active', 'true', []],
    ['pending', false, []],
  ])('a %s member with can_manage %j offers %j', (status, can, want) => {
    expect(memberActions({ status, can_manage: can })).toEqual(want);
  });

  // A member's own scope wins over the right to give all; that right decides only when no scope is
  // set. The ids 5, "2", 5, "x" become 5 and 2.
  it.each([
    ['new member, may give all', null, true, { role: 'read_only', all: true, servers: [] }],
    ['new member, may not give all', null, false, { role: 'read_only', all: false, servers: [] }],
    ['scope all kept without the right', { role: 'custom', scope: 'all', servers: [] }, false, { role: 'custom', all: true, servers: [] }],
    ['selected, ids in order, duplicates once', { role: 'manager', scope: 'selected', servers: [5, '2', 5, 'x'] }, true, { role: 'manager', all: false, servers: [5, 2] }],
    ['no scope falls back to the right', { servers: [3] }, true, { role: 'read_only', all: true, servers: [3] }],
  ])('%s', (_name, member, scopeAll, want) => {
    expect(sheetStart({ can: { scope_all: scopeAll } }, member)).toEqual(want);
  });

  it('the body sends the servers whatever the scope and the e-mail trimmed and lower-cased', () => {
    expect(sheetBody({ role: 'custom', all: true, servers: [4, 1] }, '  New.Hire@Example.COM ')).toEqual({
      role_template: 'custom',
      server_scope: 'all',
      servers: [4, 1],
      email: 'new.hire@example.com',
    });
    // With null in place of an e-mail, the body carries no e-mail value.
    expect(sheetBody({ role: 'manager', all: false, servers: [] }, null)).toEqual({ role_template: 'manager', server_scope: 'selected', servers: [] });
  });
});
