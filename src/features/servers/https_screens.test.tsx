import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pathId } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { resetFeedback } from '../../core/widgets/feedback';
import {
  _refill,
  _rules,
  _statusColor,
  HttpsScreen,
  HttpsServerScreen,
  profileNames,
  rowStatusLine,
  stepOf,
  type Fields,
} from './https_screens';
import { mount, type Answer } from './servers_test_kit';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/widgets/feedback', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../core/widgets/feedback')>();
  return {
    ...m,
    toast: (text: string) => {
      toasts.push(text);
      m.toast(text);
    },
  };
});

beforeAll(() => setLanguage('en'));
afterEach(() => {
  vi.useRealTimers();
  resetFeedback();
  toasts.length = 0;
});

type Json = Record<string, unknown>;

const NONE: Fields = { name: '', address: '', profile: null };

describe('status colours and steps', () => {
  it.each([
    ['active', STATUS_COLORS.up],
    ['failed', STATUS_COLORS.down],
    ['expired', STATUS_COLORS.down],
    ['rollback_required', STATUS_COLORS.down],
    ['issued', STATUS_COLORS.attention],
    ['waiting_router', STATUS_COLORS.attention],
    ['verification_unavailable', STATUS_COLORS.attention],
    ['issuing', STATUS_COLORS.info],
    ['some_new_word', STATUS_COLORS.info],
    [undefined, '#9E9E9E'],
    ['', '#9E9E9E'],
  ])('%s → %s', (status, color) => {
    expect(_statusColor(status)).toBe(color);
  });

  it.each([
    [{}, 1],
    [{ domain: 'x' }, 1],
    [{ domain: {} }, 2],
    [{ domain: {}, certificate: { state: 'issued' } }, 3],
    [{ domain: {}, certificate: {} }, 3],
    [{ domain: {}, certificate: { state: 'active' } }, 4],
  ])('record %j is at step %i', (rec, step) => {
    expect(stepOf(rec as Json)).toBe(step);
  });

  it('joins status and end of validity, with a dash for a date that does not read', () => {
    expect(rowStatusLine({ status: 'active', expires_at: '2027-02-03T10:20:00' })).toBe('Working · until 2027-02-03 10:20');
    expect(rowStatusLine({ expires_at: 'soon' })).toBe('until —');
    expect(rowStatusLine({ status: 'strange' })).toBe('https_strange');
    expect(rowStatusLine({})).toBe('');
  });

  it('takes profile names from texts and objects', () => {
    expect(profileNames({ profiles: ['default', { name: 'hsprof1' }, { id: 3 }, null] })).toEqual(['default', 'hsprof1']);
    expect(profileNames({})).toEqual([]);
  });
});

describe('refilling the fields', () => {
  const shown = { signature: 's1', domain: { label: 'old', local_ip: '10.0.0.1' } };
  const typed: Fields = { name: 'typed', address: '', profile: null };

  it('keeps everything on a later load of an unchanged record', () => {
    const same = { signature: 's1', domain: { label: 'new', local_ip: '10.5.50.1', hotspot_profile: 'p' } };
    expect(_refill(shown, same, false, typed)).toBe(typed);
  });

  it('fills only the empty fields when the record changed', () => {
    const next = { signature: 's2', domain: { label: 'new', local_ip: '10.5.50.1', hotspot_profile: 'p' } };
    expect(_refill(shown, next, false, typed)).toEqual({ name: 'typed', address: '10.5.50.1', profile: 'p' });
  });

  it('fills both fields on the first load, and keeps a chosen profile', () => {
    const next = { signature: 's1', domain: { label: 'new', local_ip: '10.5.50.1', hotspot_profile: 'p' } };
    expect(_refill(shown, next, true, { name: 'typed', address: '1.1.1.1', profile: 'mine' })).toEqual({
      name: 'new',
      address: '10.5.50.1',
      profile: 'mine',
    });
    expect(_refill(null, {}, true, typed)).toEqual(NONE);
  });
});

describe('the button rules', () => {
  const named = { can_edit: true, can_issue: true, domain: { label: 'shop' } };
  const fields = (over: Partial<Fields> = {}): Fields => ({ name: 'shop', address: '10.5.50.1', profile: null, ...over });

  it.each([
    ['a new name', named, fields({ name: 'shop2' }), null, true],
    ['the saved name', named, fields({ name: ' shop ' }), null, false],
    ['an empty name', named, fields({ name: '  ' }), null, false],
    ['a name checked as taken', named, fields({ name: 'cafe' }), { ok: false, message: 'taken' }, false],
    ['a name checked as free', named, fields({ name: 'cafe' }), { ok: true, message: null }, true],
    ['no right to edit', { ...named, can_edit: 'true' }, fields({ name: 'cafe' }), null, false],
    ['no name yet', { can_edit: true }, fields({ name: 'cafe' }), null, true],
  ])('save with %s', (_, rec, f, check, enabled) => {
    expect(_rules(rec as Json, f, check, null).save).toBe(enabled);
  });

  it('turns every step button off while an action runs', () => {
    const rec = { ...named, certificate: { state: 'issued' } };
    const r = _rules(rec, fields({ name: 'new' }), null, 'profiles');
    expect(r).toMatchObject({ save: false, issue: false, deploy: false, picker: false, address: false, addressField: true });
    expect(_rules(rec, fields({ name: 'new' }), null, null)).toMatchObject({ save: true, issue: true, deploy: true, picker: true, address: true });
  });

  it.each([
    ['step 1', { can_issue: true, can_edit: true }, false],
    ['step 2', named, true],
    ['step 2 while busy', { ...named, busy: true }, false],
    ['step 2 without the right', { ...named, can_issue: false }, false],
    ['step 4 (issuing again)', { ...named, certificate: { state: 'active' } }, true],
  ])('issue at %s', (_, rec, enabled) => {
    expect(_rules(rec as Json, fields(), null, null).issue).toBe(enabled);
  });

  it('install needs a certificate and an idle service; the address needs a name and a text', () => {
    expect(_rules(named, fields(), null, null).deploy).toBe(false);
    expect(_rules({ ...named, certificate: {}, busy: true }, fields(), null, null).deploy).toBe(false);
    expect(_rules({ can_edit: true }, fields(), null, null)).toMatchObject({ address: false, addressField: false });
    expect(_rules(named, fields({ address: ' ' }), null, null).address).toBe(false);
  });
});

// ---- Screens ----

const RECORD: Json = {
  server: { name: 'Main Office' },
  domain: { name: 'shop.hs.korvu.app', label: 'shop', status: 'issued', local_ip: '10.5.50.1' },
  certificate: { state: 'issued', not_after: '2027-03-01T12:00:00', environment: 'staging' },
  operations: [
    { type: 'issue', stage: 'done', result: 'ok', at: '2026-12-20T09:05:00' },
    { type: 'deploy', stage: 'upload', at: 'not a date', error: 'Router offline' },
  ],
  can_edit: true,
  can_issue: true,
  base: 'hs.korvu.app',
  busy: false,
  signature: 'a',
};

function rigFor(...records: Answer[]) {
  const rig = mount([
    { kind: 'screen', path: '/https', screen: HttpsScreen },
    { kind: 'screen', path: '/https/:id', screen: HttpsServerScreen as never, args: ({ params }) => ({ id: pathId(params, 'id') }) },
  ]);
  rig.on('GET /https/5', ...records);
  return rig;
}

/** Lets answers and timers run for `ms` of fake time. */
const run = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

const nameField = () => document.querySelector('[data-field="name"]') as HTMLInputElement;
const addressField = () => document.querySelector('[data-field="address"]') as HTMLInputElement;
const button = (action: string) => document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement;
const panel = (name: string) => document.querySelector(`[data-panel="${name}"]`) as HTMLElement;

describe('HttpsScreen', () => {
  it('lists the routers with their names and states, opens one, and reads the list again when it closes', async () => {
    const rig = rigFor({ data: RECORD });
    rig.on('GET /https', {
      data: [
        { id: 5, name: 'Main Office', domain: { name: 'shop.hs.korvu.app', status: 'active', expires_at: '2027-02-03T10:20:00' } },
        { id: 6, name: 'Rooftop' },
      ],
    });
    rig.open('/https');
    expect(await screen.findByText('Main Office')).toBeInTheDocument();
    expect(screen.getByText(t('https_hint'))).toBeInTheDocument();
    const row = within(document.querySelector('[data-https-row="5"]') as HTMLElement);
    expect(row.getByText('shop.hs.korvu.app')).toHaveAttribute('dir', 'ltr');
    expect(document.querySelector('[data-https-row="5"]')!.textContent).toContain('Working · until 2027-02-03 10:20');
    expect(row.getByText('2027-02-03 10:20').tagName).toBe('BDI');
    expect(within(document.querySelector('[data-https-row="6"]') as HTMLElement).getByText(t('https_no_name'))).toBeInTheDocument();

    fireEvent.click(row.getByText('Main Office'));
    await waitFor(() => expect(rig.router.location).toBe('/https/5'));
    await screen.findByText('https://shop.hs.korvu.app');
    expect(rig.sentTo('GET /https')).toHaveLength(1);
    act(() => rig.router.pop());
    await waitFor(() => expect(rig.sentTo('GET /https')).toHaveLength(2));
  });

  it('a row whose id comes as text opens its router', async () => {
    const rig = rigFor({ data: RECORD });
    rig.on('GET /https', { data: [{ id: '5', name: 'Main Office' }] });
    rig.open('/https');
    fireEvent.click(await screen.findByText('Main Office'));
    await waitFor(() => expect(rig.router.location).toBe('/https/5'));
    await screen.findByText('https://shop.hs.korvu.app');
  });

  it('shows a failed read with a retry that reads again', async () => {
    const rig = rigFor({ data: RECORD });
    rig.on('GET /https', { error: { code: 'SERVER_ERROR', message: 'Service down' }, status: 500 }, { data: [] });
    rig.open('/https');
    fireEvent.click(await screen.findByRole('button', { name: t('retry') }));
    await waitFor(() => expect(screen.getByText(t('https_hint'))).toBeInTheDocument());
    expect(rig.sentTo('GET /https')).toHaveLength(2);
  });
});

describe('HttpsServerScreen', () => {
  it('shows a router without a name at step 1 with the later panels locked', async () => {
    rigFor({ data: { ...RECORD, domain: undefined, certificate: undefined, operations: undefined } }).open('/https/5');
    expect(await screen.findByText(t('https_no_name'))).toBeInTheDocument();
    expect(document.querySelector('[data-stepper]')).toHaveAttribute('data-stepper', '1');
    const locked = [...document.querySelectorAll('[data-locked="true"]')];
    expect(locked.map((l) => l.textContent)).toEqual([expect.stringContaining(t('https_first_name')), expect.stringContaining(t('https_first_issue'))]);
    expect(locked[0].firstElementChild).toHaveAttribute('inert');
    expect(addressField()).toBeDisabled();
    expect(button('address')).toBeDisabled();
    expect(screen.queryByText(t('https_steps'))).toBeNull();
  });

  it('shows the header, the locked state and the operations of an issued test certificate', async () => {
    rigFor({ data: RECORD }).open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    expect(screen.getByText('HTTPS certificate · Main Office')).toBeInTheDocument();
    expect(screen.getByText(t('https_issued'))).toBeInTheDocument();
    expect(screen.getByText(t('cert_test'))).toBeInTheDocument();
    expect(screen.getByText(`${t('cert_valid_until')}:`, { exact: false })).toHaveTextContent('2027-03-01 12:00');
    expect(document.querySelectorAll('[data-locked="true"]')).toHaveLength(0);
    expect(button('issue')).toHaveAttribute('data-look', 'tonal');
    const ops = [...document.querySelectorAll('[data-operation]')];
    expect(ops.map((o) => o.textContent)).toEqual(['Issue · done2026-12-20 09:05', 'Install · upload—\nRouter offline']);
    expect(ops[1].querySelector('[data-mark]')).toHaveAttribute('data-mark', 'running');
    expect(nameField()).toHaveValue('shop');
    expect(button('name')).toBeDisabled();
  });

  it('with an active certificate shows every badge as done and no current box', async () => {
    rigFor({ data: { ...RECORD, certificate: { state: 'active' } } }).open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    const stepper = document.querySelector('[data-stepper]') as HTMLElement;
    expect([...stepper.querySelectorAll('[data-badge-state]')].map((b) => b.getAttribute('data-badge-state'))).toEqual(['done', 'done', 'done']);
    expect(stepper.querySelector('[data-current]')).toBeNull();
    expect(button('issue')).toBeEnabled();
  });

  it('a failed first load offers a retry that loads again', async () => {
    const rig = rigFor({ error: { code: 'SERVER_ERROR', message: 'Service down' }, status: 500 }, { data: RECORD });
    rig.open('/https/5');
    fireEvent.click(await screen.findByRole('button', { name: t('retry') }));
    expect(await screen.findByText('https://shop.hs.korvu.app')).toBeInTheDocument();
  });

  it('checks a name once, 500 ms after the last key; clearing drops the result; an older answer is dropped', async () => {
    fakeTime();
    const rig = rigFor({ data: RECORD });
    let release!: () => void;
    rig.on('GET /https/5/check?name=abc', () => new Promise<Answer>((r) => (release = () => r({ data: { ok: true, message: null } }))));
    rig.on('GET /https/5/check?name=abcd', { data: { ok: false, message: 'This name is taken.' } });
    rig.open('/https/5');
    await run();
    for (const v of ['a', 'ab', 'abc']) {
      fireEvent.change(nameField(), { target: { value: v } });
      await run(200);
    }
    expect(rig.sent.filter((s) => s.path.includes('/check'))).toHaveLength(0);
    await run(300);
    expect(rig.sent.filter((s) => s.path.includes('/check')).map((s) => s.path)).toEqual(['/https/5/check?name=abc']);

    // The answer for "abc" comes after the field changed: dropped.
    fireEvent.change(nameField(), { target: { value: 'abcd ' } });
    release();
    await run();
    expect(document.querySelector('[data-check]')).toBeNull();
    await run(500);
    expect(screen.getByText('This name is taken.')).toHaveAttribute('data-check', 'bad');
    expect(button('name')).toBeDisabled();

    fireEvent.change(nameField(), { target: { value: ' ' } });
    expect(screen.queryByText('This name is taken.')).toBeNull();
    await run(1000);
    expect(rig.sent.filter((s) => s.path.includes('/check'))).toHaveLength(2);
  });

  it('shows "the name is free" for a good name without a message', async () => {
    fakeTime();
    const rig = rigFor({ data: RECORD });
    rig.on('GET /https/5/check?name=cafe', { data: { ok: true } });
    rig.open('/https/5');
    await run();
    fireEvent.change(nameField(), { target: { value: 'cafe' } });
    await run(500);
    expect(screen.getByText(t('name_free'))).toHaveAttribute('data-check', 'ok');
    expect(button('name')).toBeEnabled();
  });

  it('reloads every 6 s only while busy, and stops when closed', async () => {
    fakeTime();
    const rig = rigFor({ data: { ...RECORD, busy: true } }, { data: { ...RECORD, busy: true, signature: 'b' } }, { data: RECORD });
    rig.open('/https/5');
    await run();
    expect(document.querySelector('[data-busy]')).not.toBeNull();
    expect(button('issue')).toBeDisabled();
    await run(5999);
    expect(rig.sentTo('GET /https/5')).toHaveLength(1);
    await run(1);
    expect(rig.sentTo('GET /https/5')).toHaveLength(2);
    await run(6000);
    expect(rig.sentTo('GET /https/5')).toHaveLength(3);
    expect(document.querySelector('[data-busy]')).toBeNull();
    await run(30_000);
    expect(rig.sentTo('GET /https/5')).toHaveLength(3);

  });

  it('stops reloading when the screen closes', async () => {
    fakeTime();
    const rig = rigFor({ data: { ...RECORD, busy: true } });
    rig.open('/https/5');
    await run(6000);
    expect(rig.sentTo('GET /https/5')).toHaveLength(2);
    act(() => rig.router.pop());
    await run(30_000);
    expect(rig.sentTo('GET /https/5')).toHaveLength(2);
  });

  it('a poll with the same signature keeps what was typed; a new one fills only empty fields', async () => {
    fakeTime();
    const changed = { ...RECORD, busy: true, signature: 'b', domain: { ...(RECORD.domain as Json), label: 'other', local_ip: '10.9.9.9' } };
    const rig = rigFor({ data: { ...RECORD, busy: true } }, { data: { ...RECORD, busy: true } }, { data: changed });
    rig.on('GET /https/5/check?name=typed', { data: { ok: true } });
    rig.open('/https/5');
    await run();
    fireEvent.change(nameField(), { target: { value: 'typed' } });
    fireEvent.change(addressField(), { target: { value: '' } });
    await run(6000);
    expect(rig.sentTo('GET /https/5')).toHaveLength(2);
    expect(nameField()).toHaveValue('typed');
    expect(addressField()).toHaveValue('');
    await run(6000);
    expect(rig.sentTo('GET /https/5')).toHaveLength(3);
    expect(nameField()).toHaveValue('typed');
    expect(addressField()).toHaveValue('10.9.9.9');
  });

  it('drops an answer to a load sent before the one already shown', async () => {
    fakeTime();
    let releasePoll!: () => void;
    const stale = { ...RECORD, busy: true, signature: 'old', domain: { ...(RECORD.domain as Json), local_ip: '1.1.1.1' } };
    const fresh = { ...RECORD, signature: 'new', domain: { ...(RECORD.domain as Json), local_ip: '10.7.7.7' } };
    const rig = rigFor(
      { data: { ...RECORD, busy: true } },
      () => new Promise<Answer>((r) => (releasePoll = () => r({ data: stale }))),
      { data: fresh },
    );
    rig.on('POST /https/5/address', { data: { message: 'Saved.' } });
    rig.open('/https/5');
    await run();
    await run(6000); // the poll is out
    fireEvent.change(addressField(), { target: { value: '10.7.7.7' } });
    fireEvent.click(button('address'));
    await run();
    expect(rig.sentTo('GET /https/5')).toHaveLength(3);
    expect(document.querySelector('[data-busy]')).toBeNull();
    releasePoll();
    await run();
    // The late poll would bring back a busy record with the old address.
    expect(document.querySelector('[data-busy]')).toBeNull();
  });

  it('saving the name posts the trimmed name, says so, and refills both fields from the saved record', async () => {
    const saved = { ...RECORD, signature: 'b', domain: { ...(RECORD.domain as Json), label: 'cafe', name: 'cafe.hs.korvu.app', local_ip: '10.5.50.9' } };
    const rig = rigFor({ data: RECORD });
    rig.on('GET /https/5/check?name=cafe', { data: { ok: true } });
    rig.on('POST /https/5/name', { data: { message: 'The name was saved.' } });
    rig.open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    fireEvent.change(nameField(), { target: { value: '  cafe ' } });
    fireEvent.change(addressField(), { target: { value: '10.1.1.1' } });
    rig.on('GET /https/5', { data: saved });
    fireEvent.click(button('name'));
    fireEvent.click(button('name'));
    expect(await screen.findByText('https://cafe.hs.korvu.app')).toBeInTheDocument();
    expect(rig.sentTo('POST /https/5/name').map((s) => s.body)).toEqual([{ name: 'cafe' }]);
    expect(toasts).toEqual(['The name was saved.']);
    expect(nameField()).toHaveValue('cafe');
    expect(addressField()).toHaveValue('10.5.50.9');
  });

  it('a failed action says why and frees the buttons', async () => {
    const rig = rigFor({ data: { ...RECORD, certificate: undefined } });
    rig.on('POST /https/5/issue', { error: { code: 'BUSY', message: 'Still working.' }, status: 409 });
    rig.open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    expect(button('issue')).toHaveAttribute('data-look', 'filled');
    fireEvent.click(button('issue'));
    expect(button('issue')).toBeDisabled();
    await waitFor(() => expect(toasts).toEqual(['Still working.']));
    await waitFor(() => expect(button('issue')).toBeEnabled());
    expect(rig.sentTo('POST /https/5/issue')[0].body).toEqual({});
  });

  it('installs without a profile key when none is chosen', async () => {
    const rig = rigFor({ data: RECORD });
    rig.on('POST /https/5/deploy', { data: {} });
    rig.open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    expect(button('profiles')).toHaveTextContent(t('pick_hotspot_profile'));
    fireEvent.click(button('deploy'));
    await waitFor(() => expect(rig.sentTo('GET /https/5')).toHaveLength(2));
    expect(rig.sentTo('POST /https/5/deploy')[0].body).toEqual({});
    expect(toasts).toEqual([]);
  });

  it('keeps the profile of the record over the router\'s current one; one missing from the list is still what is sent', async () => {
    const withProfile = { ...RECORD, domain: { ...(RECORD.domain as Json), hotspot_profile: 'hsprof1' } };
    const rig = rigFor({ data: withProfile });
    rig.on('GET /https/5/profiles', { data: { profiles: ['default', { name: 'hsprof1' }], current: 'default' } });
    rig.on('POST /https/5/deploy', { data: { message: 'Installing.' } });
    rig.open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    expect(button('profiles')).toHaveTextContent('hsprof1');
    fireEvent.click(button('profiles'));
    await waitFor(() => expect(document.querySelector('[data-field="profile"]')).not.toBeNull());
    expect(document.querySelector('[data-field="profile"]')).toHaveValue('hsprof1');
    fireEvent.click(button('deploy'));
    await waitFor(() => expect(toasts).toEqual(['Installing.']));
    expect(rig.sentTo('POST /https/5/deploy')[0].body).toEqual({ profile: 'hsprof1' });
  });

  it('after the profiles load, picks the current one when none was chosen', async () => {
    const rig = rigFor({ data: RECORD });
    rig.on('GET /https/5/profiles', { data: { profiles: ['default', { name: 'guests' }], current: 'guests' } });
    rig.open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    fireEvent.click(button('profiles'));
    await waitFor(() => expect(document.querySelector('[data-field="profile"]')).toHaveValue('guests'));
  });

  it('a chosen profile missing from the list shows as none and is still what install sends', async () => {
    const rig = rigFor({ data: { ...RECORD, domain: { ...(RECORD.domain as Json), hotspot_profile: 'gone' } } });
    rig.on('GET /https/5/profiles', { data: { profiles: ['default'], current: 'default' } });
    rig.on('POST /https/5/deploy', { data: {} });
    rig.open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    fireEvent.click(button('profiles'));
    await waitFor(() => expect(document.querySelector('[data-field="profile"]')).not.toBeNull());
    expect(document.querySelector('[data-field="profile"]')).toHaveValue('');
    fireEvent.click(button('deploy'));
    await waitFor(() => expect(rig.sentTo('POST /https/5/deploy')).toHaveLength(1));
    expect(rig.sentTo('POST /https/5/deploy')[0].body).toEqual({ profile: 'gone' });
  });

  it('a failed profile load says why and leaves the picker a button', async () => {
    const rig = rigFor({ data: RECORD });
    rig.on('GET /https/5/profiles', { error: { code: 'ROUTER_UNREACHABLE', message: 'The router is not connected.' }, status: 409 });
    rig.open('/https/5');
    await screen.findByText('https://shop.hs.korvu.app');
    fireEvent.click(button('profiles'));
    await waitFor(() => expect(toasts).toEqual(['The router is not connected.']));
    await waitFor(() => expect(button('profiles')).toBeEnabled());
    expect(panel('deploy').querySelector('[data-field="profile"]')).toBeNull();
  });
});
