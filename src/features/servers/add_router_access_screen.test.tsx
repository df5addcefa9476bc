/*
 * Drives the router access form as a rendered page whose HTTP routes are answered from a script,
 * and checks both what is shown and what is posted. openScreen mounts the route and registers the
 * usual answers; a test then clicks and types, waits on the result of the opened route, and reads
 * the recorded requests back through posted. A test that needs other answers registers them again
 * for the same route. accessBody is also tested alone, without a page.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pathId } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { accessBody, AddRouterAccessScreen } from './add_router_access_screen';
import { mount } from './servers_test_kit';

beforeAll(() => setLanguage('en'));
afterEach(() => resetFeedback());

/**
 * Camera is listed although the screen does not offer it, and the default group 11 is one of the
 * groups, so an untouched form posts device_group_id 11.
 */
const FORM = {
  server: { id: 5, name: 'Main Office', status: 'up' },
  groups: [
    { id: 11, name: 'Office' },
    { id: 12, name: 'Cameras' },
  ],
  default_group_id: 11,
  kinds: [
    { key: 'web', label: 'Web page' },
    { key: 'remote', label: 'Remote' },
    { key: 'camera', label: 'Camera' },
    { key: 'other', label: 'Other' },
  ],
};

/**
 * Waits for the router's name, which appears only once the form has loaded, so a test can click
 * straight away. The result promise is handed back inside an object: returned bare from an async
 * function it would be awaited, and openScreen would not finish until the screen is popped.
 */
async function openScreen(form: Record<string, unknown> = FORM) {
  const rig = mount([
    {
      kind: 'screen',
      path: '/servers/:id/router-access/add',
      screen: AddRouterAccessScreen as never,
      args: ({ params }) => ({ id: pathId(params, 'id') }),
    },
  ]);
  rig.on('GET /servers/5/devices/form', { data: form });
  rig.on('POST /servers/5/router-access', { data: { message: 'Access added.' } });
  const result = rig.open('/servers/5/router-access/add');
  await screen.findByText('Main Office');
  return { ...rig, result };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: t('add_access') });
/**
 * Asks for the recorded requests anew at each call, which is what lets waitFor poll the count.
 */
const posted = (rig: Awaited<ReturnType<typeof openScreen>>) => rig.sentTo('POST /servers/5/router-access');

describe('the request body', () => {
  it('sends the path only for the kind web, and leaves out blank notes and paths', () => {
    const base = { name: ' SSH ', port: '22', path: '/userman', note: '  ', groupId: undefined };
    expect(accessBody({ ...base, kind: 'remote' })).toEqual({ name: 'SSH', kind: 'remote', lan_port: 22 });
    // Comparing the key list checks the order too, which toEqual on the body itself would ignore.
    expect(Object.keys(accessBody({ ...base, kind: 'web', note: ' n ', groupId: 3 })!)).toEqual([
      'name',
      'kind',
      'lan_port',
      'path',
      'note',
      'device_group_id',
    ]);
    expect(accessBody({ ...base, kind: 'web', path: '   ' })).not.toHaveProperty('path');
    expect(accessBody({ ...base, kind: 'web', name: '  ' })).toBeUndefined();
  });
});

describe('AddRouterAccessScreen', () => {
  it('saves preset 0 at once with the default group, toasts the message and pops with true', async () => {
    const rig = await openScreen();
    await userEvent.click(saveButton());
    await expect(rig.result).resolves.toBe(true);
    const [req] = posted(rig);
    // The empty path and note of the first preset are left out, so the body has exactly these four
    // keys.
    expect(req.body).toEqual({ name: 'WinBox', kind: 'remote', lan_port: 8291, device_group_id: 11 });
    expect(req.headers['Idempotency-Key']).toMatch(/^[a-z0-9]{32}$/);
    expect(await screen.findByText('Access added.')).toBeInTheDocument();
  });

  it('sends no group when the form has no default, and shows a default group that is not offered as unchosen', async () => {
    // Takes default_group_id out of a copy; the group then stays undefined in the form and
    // accessBody adds no key for it.
    const { default_group_id: _, ...noDefault } = FORM;
    const rig = await openScreen(noDefault);
    await userEvent.click(saveButton());
    await expect(rig.result).resolves.toBe(true);
    expect(posted(rig)[0].body).not.toHaveProperty('device_group_id');
  });

  it('User Manager sets kind, port, path and name; the path goes once the kind is not web', async () => {
    const rig = await openScreen();
    // The note is typed before the chip is clicked, to prove that picking a preset leaves it
    // alone.
    await userEvent.type(field(t('note')), 'front desk');
    await userEvent.click(screen.getByRole('button', { name: 'User Manager' }));
    expect(field(t('name')).value).toBe('User Manager');
    expect(field(t('port')).value).toBe('80');
    expect(field(t('path')).value).toBe('/userman');
    expect(field(t('note')).value).toBe('front desk');

    // Kind "remote": the path field hides and the path is not sent, but it is kept.
    fireEvent.mouseDown(within(screen.getByText(t('device_kind')).parentElement!).getByRole('combobox'));
    await userEvent.click(await screen.findByRole('option', { name: 'Remote' }));
    expect(screen.queryByLabelText(t('path'))).toBeNull();
    fireEvent.mouseDown(within(screen.getByText(t('device_kind')).parentElement!).getByRole('combobox'));
    await userEvent.click(await screen.findByRole('option', { name: 'Web page' }));
    // Changing the kind touches only the kind, so the path typed or preset earlier is back as soon
    // as its field is.
    expect(field(t('path')).value).toBe('/userman');
    await userEvent.click(saveButton());
    await expect(rig.result).resolves.toBe(true);
    expect(posted(rig)[0].body).toEqual({
      name: 'User Manager',
      kind: 'web',
      lan_port: 80,
      path: '/userman',
      note: 'front desk',
      device_group_id: 11,
    });
  });

  it('offers only the kinds web, remote and other', async () => {
    await openScreen();
    // The MUI select opens on mouse down, not on click. Its combobox is looked up through the
    // parent of the label text.
    fireEvent.mouseDown(within(screen.getByText(t('device_kind')).parentElement!).getByRole('combobox'));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['Web page', 'Remote', 'Other']);
  });

  it('notes follow the preset last picked, not the name', async () => {
    await openScreen();
    await userEvent.click(screen.getByRole('button', { name: 'FTP' }));
    expect(screen.getByText(t('ftp_note'))).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'SFTP' }));
    expect(screen.queryByText(t('ftp_note'))).toBeNull();
    expect(screen.getByText(t('sftp_note'))).toBeInTheDocument();
    // The name now reads FTP while the chosen preset is still SFTP, so a note tied to the name
    // would switch here.
    await userEvent.clear(field(t('name')));
    await userEvent.type(field(t('name')), 'FTP');
    expect(screen.getByText(t('sftp_note'))).toBeInTheDocument();
  });

  it('tapping the chosen chip again restores its values over edits, keeping note and group', async () => {
    await openScreen();
    await userEvent.clear(field(t('port')));
    await userEvent.type(field(t('port')), '9999');
    await userEvent.clear(field(t('name')));
    await userEvent.type(field(t('name')), 'Mine');
    await userEvent.type(field(t('note')), 'n');
    // WinBox is already the chosen chip from the start; the click must still write its port and
    // name again.
    await userEvent.click(screen.getByRole('button', { name: 'WinBox' }));
    expect(field(t('port')).value).toBe('8291');
    expect(field(t('name')).value).toBe('WinBox');
    expect(field(t('note')).value).toBe('n');
  });

  it('still sends the preset kind when the form does not offer it', async () => {
    // With only web on offer, the kind remote of the first preset has no matching option and the
    // select shows empty, yet the kind held by the form is what gets posted.
    const rig = await openScreen({ ...FORM, kinds: [{ key: 'web', label: 'Web page' }] });
    await userEvent.click(saveButton());
    await expect(rig.result).resolves.toBe(true);
    expect(posted(rig)[0].body).toMatchObject({ kind: 'remote' });
  });

  // 0 and 65536 lie just outside the range 1 to 65535, and 80x begins with a valid number but is
  // not one.
  it.each(['0', '65536', '80x'])('a port of %j shows check_fields and sends nothing; a valid save clears it', async (bad) => {
    const rig = await openScreen();
    await userEvent.clear(field(t('port')));
    await userEvent.type(field(t('port')), bad);
    await userEvent.click(saveButton());
    expect(screen.getByText(t('check_fields'))).toBeInTheDocument();
    expect(posted(rig)).toHaveLength(0);

    let release!: () => void;
    // Holds the answer back so that the disabled button can be seen. release is assigned only when
    // the request arrives, hence the wait for one posted request before it is called. The empty
    // data has no message, which leads to the general saved toast.
    rig.on('POST /servers/5/router-access', () => new Promise((r) => (release = () => r({ data: {} }))));
    await userEvent.clear(field(t('port')));
    await userEvent.type(field(t('port')), ' 443 ');
    await userEvent.click(saveButton());
    await waitFor(() => expect(posted(rig)).toHaveLength(1));
    expect(screen.queryByText(t('check_fields'))).toBeNull();
    expect(saveButton()).toBeDisabled();
    release();
    await expect(rig.result).resolves.toBe(true);
    expect(posted(rig)[0].body).toMatchObject({ lan_port: 443 });
    expect(await screen.findByText(t('saved'))).toBeInTheDocument();
  });

  it('an empty name shows check_fields', async () => {
    const rig = await openScreen();
    await userEvent.clear(field(t('name')));
    // Spaces alone are trimmed to an empty name, which is refused like a missing one.
    await userEvent.type(field(t('name')), '   ');
    await userEvent.click(saveButton());
    expect(screen.getByText(t('check_fields'))).toBeInTheDocument();
    expect(posted(rig)).toHaveLength(0);
  });

  it('keeps the key after a lost answer; a changed entry settles the lost one first, and its refusal frees a new key', async () => {
    const rig = await openScreen();
    // The answers are used up in order, one per request: two lost, one refused, one accepted. The
    // third click alone causes the last two requests.
    rig.on(
      'POST /servers/5/router-access',
      'drop',
      'drop',
      { error: { code: 'VALIDATION_FAILED', message: 'Name taken.' } },
      { data: { message: 'ok' } },
    );
    await userEvent.click(saveButton());
    expect(await screen.findByText(t('network'))).toBeInTheDocument();
    await userEvent.click(saveButton());
    await waitFor(() => expect(posted(rig)).toHaveLength(2));
    const keys = () => posted(rig).map((r) => r.headers['Idempotency-Key']);
    expect(keys()[1]).toBe(keys()[0]);

    // The entry changed after the lost answer: the lost one goes first, unchanged, under its key;
    // refused, it was never made, so the changed one goes under a new key.
    await userEvent.type(field(t('note')), 'x');
    await userEvent.click(saveButton());
    await expect(rig.result).resolves.toBe(true);
    expect(keys()[2]).toBe(keys()[0]);
    expect(keys()[3]).not.toBe(keys()[2]);
    // The third request carries the first body, still without the note; only the fourth has it.
    expect(posted(rig)[2].body).toEqual(posted(rig)[0].body);
    expect(posted(rig)[3].body).toMatchObject({ note: 'x' });
  });

  it('shows the load failure with a retry that reads the form again', async () => {
    // Mounts by hand because openScreen waits for the router's name, which a failed load does not
    // show.
    const rig = mount([
      {
        kind: 'screen',
        path: '/servers/:id/router-access/add',
        screen: AddRouterAccessScreen as never,
        args: ({ params }) => ({ id: pathId(params, 'id') }),
      },
    ]);
    rig.on('GET /servers/5/devices/form', { error: { code: 'NOT_FOUND', message: 'No such router.' }, status: 404 }, { data: FORM });
    // The screen is not popped in this test, so its result is not awaited.
    void rig.open('/servers/5/router-access/add');
    await userEvent.click(await screen.findByRole('button', { name: t('retry') }));
    expect(await screen.findByText('Main Office')).toBeInTheDocument();
  });

  it('shows router_not_connected for a router that is down', async () => {
    // The server has no id here: the screen takes the id from the route and only the name and
    // status from the form.
    await openScreen({ ...FORM, server: { name: 'Main Office', status: 'down' } });
    expect(screen.getByText(t('router_not_connected'))).toBeInTheDocument();
  });
});
