/*
 * Draws a form page over a home shell, sends it user backs and checks what closes, in which order,
 * and when the page itself goes. The page's log tells which dismiss handler ran, while
 * `overlays.size` tells how many overlays are registered. That stack is module-wide, not per
 * router, so the counts hold only if it is empty when a test starts. `setup` leaves `/hub` above
 * `/home`, so a back that no overlay takes shows up as a change of location.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MenuItem, TextField } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { overlays, userBack } from '../navigation/overlays';
import { PageRouter } from '../navigation/router';
import type { RouteEntry } from '../navigation/routes';
import { RouterView } from '../navigation/view';
import { AppTheme } from '../theme';
import { Dialog, Drawer, Menu } from './overlays';

/**
 * The picker is a child of the drawer, so it opens over the form and goes with it. Both flags and
 * the log live in the page, outside the overlays, and so outlast the closing of either one.
 */
function FormPage() {
  const [form, setForm] = useState(false);
  const [picker, setPicker] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [log, setLog] = useState<string[]>([]);
  // Appends through the updater form, so two notes made before the next draw are both kept, in
  // order.
  const note = (s: string) => setLog((l) => [...l, s]);
  return (
    <div>
      <button onClick={() => setForm(true)}>new</button>
      <button onClick={(e) => setMenu(e.currentTarget)}>more</button>
      <span data-testid="log">{log.join(',')}</span>
      <Drawer
        anchor="bottom"
        open={form}
        onClose={() => {
          note('form cancelled');
          setForm(false);
        }}
      >
        <TextField label="title" />
        <TextField select label="kind" value="a">
          <MenuItem value="a">alpha</MenuItem>
          <MenuItem value="b">beta</MenuItem>
        </TextField>
        <button onClick={() => setPicker(true)}>pick</button>
        <Dialog
          open={picker}
          onClose={() => {
            note('no pick');
            setPicker(false);
          }}
        >
          <p>choices</p>
        </Dialog>
      </Drawer>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem>one</MenuItem>
      </Menu>
    </div>
  );
}

const table: RouteEntry[] = [
  { kind: 'shell', shell: () => <p>tabs</p>, tabs: [{ path: '/home', screen: () => null }] },
  { kind: 'screen', path: '/hub', screen: FormPage },
];

function setup() {
  const router = new PageRouter({ table, initialLocation: '/home' });
  render(
    <ThemeProvider theme={AppTheme.light('en')}>
      <RouterView router={router} notFound={() => null} />
    </ThemeProvider>,
  );
  // `void` keeps the callback's result undefined, so `act` stays synchronous and the page is drawn
  // when it returns.
  act(() => void router.push('/hub'));
  return router;
}

/**
 * Goes through `userBack`, which lets an open overlay take the back first; `router.pop()` would
 * take the page away directly.
 */
const back = (router: PageRouter) => act(() => void userBack(router));

describe('the shared dialog, drawer and menu', () => {
  it('close on back with their own dismiss, the top one first, before the page', async () => {
    const router = setup();
    fireEvent.click(screen.getByText('new'));
    fireEvent.change(screen.getByLabelText('title'), { target: { value: 'Eid' } });
    fireEvent.click(screen.getByText('pick'));
    // The drawer is one entry and the picker over it the second.
    expect(overlays.size).toBe(2);

    back(router);
    // The closing animation keeps the content in the document for a while, so its absence has to
    // be waited for.
    await waitFor(() => expect(screen.queryByText('choices')).toBeNull());
    // Anchored, because a plain string matches as a part: it would also pass on "no pick,form
    // cancelled", where one back had closed both.
    expect(screen.getByTestId('log')).toHaveTextContent(/^no pick$/);
    // The form under the picker is open, with what was typed.
    expect(screen.getByLabelText('title')).toHaveValue('Eid');
    expect(overlays.size).toBe(1);

    back(router);
    expect(screen.getByTestId('log')).toHaveTextContent('no pick,form cancelled');
    // The stack is empty but the location is still `/hub`: the second back was spent on the
    // drawer, and only the third reaches the page.
    expect(overlays.size).toBe(0);
    expect(router.location).toBe('/hub');

    back(router);
    expect(router.location).toBe('/home');
  });

  it("a select field's list closes on back, and the form under it stays", async () => {
    const router = setup();
    fireEvent.click(screen.getByText('new'));
    // The toolkit's select opens on mouse down; a bare click event would leave the list closed.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    // The list belongs to the toolkit's own select, not to the shared `Menu`, and still has to
    // register: drawer 1, list 2.
    expect(overlays.size).toBe(2);
    back(router);
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(overlays.size).toBe(1);
    expect(screen.getByLabelText('title')).toBeInTheDocument();
    // The pattern matches only an empty log, so the back that closed the list ran no dismiss of
    // the form.
    expect(screen.getByTestId('log')).toHaveTextContent(/^$/);
  });

  it('a menu is closed by back too', async () => {
    const router = setup();
    fireEvent.click(screen.getByText('more'));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // Once, though both the menu and its animation could register it.
    expect(overlays.size).toBe(1);
    back(router);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(router.location).toBe('/hub');
  });

  it('leave the stack when their page goes', () => {
    const router = setup();
    fireEvent.click(screen.getByText('new'));
    expect(overlays.size).toBe(1);
    // Popped past the overlay stack on purpose: the drawer is unmounted while still open, without
    // its `onClose`, and its entry must go with it.
    act(() => router.pop());
    expect(overlays.size).toBe(0);
    // False means nothing took the back: no overlay is left and `/home` is the last page.
    expect(userBack(router)).toBe(false);
  });

  // Without `onClose` the dialog still registers, with a back action that does nothing. The back
  // is used up there and never reaches the page, so `/busy` stays.
  it('a dialog without a way to close it holds back', () => {
    const router = new PageRouter({
      table: [
        { kind: 'shell', shell: () => null, tabs: [{ path: '/home', screen: () => null }] },
        { kind: 'screen', path: '/busy', screen: () => <Dialog open><p>working</p></Dialog> },
      ],
      initialLocation: '/home',
    });
    render(<RouterView router={router} notFound={() => null} />);
    act(() => void router.push('/busy'));
    back(router);
    expect(router.location).toBe('/busy');
    expect(screen.getByText('working')).toBeInTheDocument();
  });
});
