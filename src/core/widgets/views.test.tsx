/*
 * Checks the shared widgets as a user meets them: each is rendered alone or on a routed page, then
 * found by role, text or computed style. The expected texts are Arabic unless a test switches to
 * English. Permission tests put a hand-made session into the container before rendering and change
 * it afterwards, while page tests use the router that renderPage returns to see where a click led.
 * Colour tests mostly measure contrast and hue, so exact shades may move as long as they stay
 * readable.
 */
import DnsRounded from '@mui/icons-material/DnsRounded';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionViewProvider, type SessionView } from '../providers';
import { setLanguage } from '../strings';
import { Logo, Onward } from './brand';
import { NoRouters } from './no_routers';
import { decomposeColor, getContrastRatio } from '@mui/material/styles';
import { AppTheme } from '../theme';
import { ErrorBox, Panel, Pill, StatTile, ToolRow } from './panels';
import { readableText } from './roles';
import { PageScaffold } from './scaffold';
import { makeContainer, renderPage, renderView } from './testing';

// The language is shared by the whole module and outlives a rendered view, so a test that chose
// English would otherwise change the texts the next one finds.
afterEach(() => act(() => setLanguage('ar')));

/** A session whose permissions the test changes. */
function session(perms: string[]) {
  // Both may and grant use this one set, so the view object stays the same while its answers
  // change.
  const held = new Set(perms);
  const listeners = new Set<() => void>();
  const view: SessionView = {
    status: 'signedIn',
    may: (p) => held.has(p),
    feature: () => true,
    subscribe: (cb) => {
      listeners.add(cb);
      // The function returned here is the unsubscribe; without it, callbacks of an unmounted view
      // would stay in the set.
      return () => listeners.delete(cb);
    },
  };
  return {
    view,
    grant(p: string) {
      // The permission is added before the listeners run, so a listener that calls may at once
      // already gets the new answer.
      held.add(p);
      for (const cb of listeners) cb();
    },
  };
}

describe('NoRouters', () => {
  function show(perms: string[]) {
    const { container } = makeContainer();
    const s = session(perms);
    // Set before rendering, so the very first draw already sees these permissions.
    container.read(sessionViewProvider).current = s.view;
    const r = renderPage(() => <NoRouters icon={DnsRounded} />, { container });
    return { ...r, s };
  }

  it('shows no button to a member without servers.create', () => {
    show(['servers.view']);
    // Being allowed to view servers is not enough for the button, but the title and the hint are
    // still shown.
    expect(screen.getByText('لا توجد راوترات')).toBeInTheDocument();
    expect(screen.getByText('أضف أول راوتر MikroTik لتديره من هنا.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('follows a permission change and opens the linking flow', async () => {
    const { s } = show([]);
    expect(screen.queryByRole('button')).toBeNull();
    // act applies the redraw set off by the listeners, so the button can be looked up directly on
    // the next line.
    act(() => s.grant('servers.create'));
    fireEvent.click(screen.getByRole('button', { name: 'إضافة سيرفر مايكروتك' }));
    expect(await screen.findByTestId('other-page')).toHaveTextContent('/servers/add');
  });

  it('shows no button while no session is registered', () => {
    // Nothing is put into the session provider here, and the absence of a session must count as no
    // permission.
    renderPage(() => <NoRouters icon={DnsRounded} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Onward', () => {
  it('points left in Arabic and right in English', () => {
    const r = renderView(<Onward />);
    expect(screen.getByTestId('ChevronLeftRoundedIcon')).toBeInTheDocument();
    act(() => setLanguage('en'));
    // The same view is drawn again after the switch, so this also shows that the direction is not
    // fixed at mount.
    r.rerender(<Onward />);
    expect(screen.getByTestId('ChevronRightRoundedIcon')).toBeInTheDocument();
    expect(screen.queryByTestId('ChevronLeftRoundedIcon')).toBeNull();
  });
});

describe('PageScaffold', () => {
  const Screen = () => (
    <PageScaffold title="Backups">
      <p>body</p>
    </PageScaffold>
  );

  it('has no back arrow on the first page', () => {
    renderPage(Screen);
    expect(screen.getByRole('heading', { name: 'Backups' })).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('goes back with the arrow, which points right in Arabic', async () => {
    // With below there is a page underneath, so there is somewhere to go back to; the test expects
    // to land on /start.
    const { router } = renderPage(Screen, { below: true });
    const back = screen.getByRole('button', { name: 'رجوع' });
    // Arabic runs from right to left, so back is the arrow that points right, which the icon set
    // names forward.
    expect(back.querySelector('[data-testid="ArrowForwardRoundedIcon"]')).not.toBeNull();
    fireEvent.click(back);
    await waitFor(() => expect(router.location).toBe('/start'));
  });

  it('asks the page guards before leaving', async () => {
    const { router } = renderPage(Screen, { below: true });
    // The guard is tied to the key of the page on top and refuses each attempt to leave it.
    const release = router.addGuard(router.top.key, () => false);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    // Lets pending promises settle first. Without this wait the location would be read before a
    // wrongly allowed pop had a chance to happen, and the test would pass for the wrong reason.
    await act(async () => {});
    expect(router.location).toBe('/view');
    release();
  });

  it('runs onBack in place of the router when given', () => {
    act(() => setLanguage('en'));
    const onBack = vi.fn();
    renderPage(() => (
      <PageScaffold title="Steps" onBack={onBack}>
        <p>step</p>
      </PageScaffold>
    ));
    // This page is rendered without one below it, so the button is there because onBack was given.
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back.querySelector('[data-testid="ArrowBackRoundedIcon"]')).not.toBeNull();
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('panels', () => {
  it('Panel: the surface of each theme, tappable when given an action', () => {
    const onTap = vi.fn();
    renderView(
      <Panel onTap={onTap}>
        <span>inside</span>
      </Panel>,
    );
    // Giving onTap is what turns the surface into a button; the dark panel below has none and must
    // not offer the role.
    const surface = screen.getByRole('button');
    const style = getComputedStyle(surface);
    expect(style.borderRadius).toBe('18px');
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.padding).toBe('16px');
    // The click lands on the child and reaches the panel by bubbling.
    fireEvent.click(screen.getByText('inside'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('Panel: dark surface, no action', () => {
    renderView(<Panel padding={14}>dark</Panel>, { dark: true });
    const style = getComputedStyle(screen.getByText('dark'));
    // This is #14213A, the dark ground that the contrast tests below measure against.
    expect(style.backgroundColor).toBe('rgb(20, 33, 58)');
    expect(style.padding).toBe('14px');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('Panel: its own buttons stand beside the tap target, each reached alone', () => {
    const onTap = vi.fn();
    const onEdit = vi.fn();
    renderView(
      <Panel onTap={onTap} actions={<button onClick={onEdit}>edit</button>}>
        <span>inside</span>
      </Panel>,
    );
    const edit = screen.getByRole('button', { name: 'edit' });
    const target = screen.getByText('inside').closest('[role="button"]')!;
    // If the edit button were inside the tap target, its click would bubble and run onTap as well,
    // and the pair of counts below would be 1 and 1.
    expect(target.contains(edit)).toBe(false);
    fireEvent.click(edit);
    expect([onEdit.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText('inside'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The card's padding moves onto the tap target.
    expect(getComputedStyle(target).paddingTop).toBe('16px');
  });

  it.each([
    ['#1B9E5A', false],
    ['#E08A00', false],
    ['#D93A3A', false],
    ['#0B63C5', false],
    ['#D93A3A', true],
    ['#E08A00', true],
    ['#0B63C5', true],
  ])('readableText: %s keeps its hue and reads at 4.5:1 (dark %s)', (colour, dark) => {
    const theme = (dark ? AppTheme.dark : AppTheme.light)();
    const out = readableText(theme, colour);
    // A colour must read on the panel surface and on both of the theme's backgrounds, since the
    // same text may stand on any of them.
    for (const ground of [dark ? '#14213A' : '#FFFFFF', theme.palette.background.default, theme.palette.background.paper]) {
      expect(getContrastRatio(out, ground)).toBeGreaterThanOrEqual(4.5);
    }
    // The hue in degrees, from the channels scaled to 0–1. For #0B63C5 blue is the largest, so (11
    // - 99) / 186 + 4 is about 3.53, or 212 degrees. A grey has no spread between its channels and
    // would give NaN, so this suits only real colours.
    const hue = (c: string) => {
      const [r, g, b] = decomposeColor(c).values.map((v) => v / 255);
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      // Adding 360 before the remainder brings a negative angle into the range 0 to 360.
      return (h * 60 + 360) % 360;
    };
    // The lightness may change freely; the hue gets 3 degrees of room, as rounding the channels
    // shifts it slightly.
    expect(Math.abs(hue(out) - hue(colour))).toBeLessThanOrEqual(3);
  });

  it('readableText: a colour that already reads stays as it is', () => {
    // Compared as a string, so even rewriting the colour in another notation would fail.
    expect(readableText(AppTheme.light(), '#191C20')).toBe('#191C20');
  });

  it('Pill: tinted chip with an optional dot', () => {
    const r = renderView(<Pill text="Up" color="#1B9E5A" dot />);
    expect(getComputedStyle(screen.getByText('Up')).color).toBe('rgb(27, 158, 90)');
    // The ground is the pill's own colour at 12 % opacity, on the element around the text.
    expect(getComputedStyle(screen.getByText('Up').parentElement!).backgroundColor).toBe('rgba(27, 158, 90, 0.12)');
    expect(document.querySelector('[data-dot]')).not.toBeNull();
    r.rerender(<Pill text="Up" color="#1B9E5A" />);
    expect(document.querySelector('[data-dot]')).toBeNull();
  });

  it('ErrorBox: red text on a light red ground, keeping line breaks', () => {
    renderView(<ErrorBox text={'first\n(second)'} />);
    // Often the service's words: set apart in their own direction.
    const words = screen.getByText(/first/);
    expect([words.tagName, words.getAttribute('dir')]).toEqual(['BDI', 'auto']);
    const text = words.parentElement!;
    expect(getComputedStyle(text).color).toBe('rgb(217, 58, 58)');
    // pre-line is what turns the newline in the text into a visible line break.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
    expect(getComputedStyle(text.parentElement!).backgroundColor).toBe('rgba(217, 58, 58, 0.1)');
  });

  it('StatTile and ToolRow run their actions', () => {
    const tile = vi.fn();
    const tool = vi.fn();
    renderView(
      <>
        <StatTile icon={DnsRounded} label="Routers" value="3 / 4" sub="online" onTap={tile} />
        <ToolRow items={[{ icon: DnsRounded, label: 'Backups', onTap: tool }]} />
      </>,
    );
    fireEvent.click(screen.getByText('3 / 4'));
    fireEvent.click(screen.getByText('Backups'));
    expect(tile).toHaveBeenCalledTimes(1);
    expect(tool).toHaveBeenCalledTimes(1);
  });

  it('ToolRow has the code of the pages its tools open fetched once it is drawn', async () => {
    const { router } = renderPage(() => (
      <ToolRow
        items={[
          { icon: DnsRounded, label: 'Backups', onTap: () => {}, opens: '/servers/add' },
          { icon: DnsRounded, label: 'Sheet', onTap: () => {} },
        ]}
      />
    ));
    // The spy is placed after the render, so it sees the call only if the fetch waits until the
    // row has been drawn.
    const prefetch = vi.spyOn(router, 'prefetch');
    await waitFor(() => expect(prefetch).toHaveBeenCalledWith('/servers/add'));
    // The second tool names no page to open, so it must not add a call.
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  it('Logo: the app picture at the given size', () => {
    renderView(<Logo size={48} />);
    const img = screen.getByRole('img', { name: 'كورفو' });
    expect(img).toHaveAttribute('width', '48');
    // The bundler may serve the picture as a file or inline it as data, and both are accepted.
    expect(img.getAttribute('src')).toMatch(/logo\.svg$|^data:image\/svg\+xml/);
  });
});

describe('on the dark theme', () => {
  it('a pill of the fixed blue or grey is lightened until it reads on the navy', () => {
    renderView(
      <>
        <Pill text="Hotspot" color="#0B63C5" />
        <Pill text="Cancelled" color="#7A8599" />
      </>,
      { dark: true },
    );
    for (const name of ['Hotspot', 'Cancelled']) {
      // The computed colour is what the theme finally applied, not the colour passed in, so this
      // measures the lightened text.
      const shown = getComputedStyle(screen.getByText(name)).color;
      expect(getContrastRatio(shown, '#14213A')).toBeGreaterThanOrEqual(4.5);
    }
  });
});
