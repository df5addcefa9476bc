/*
 * Checks the router scope from its pure rules up to the rendered chip. Each test that needs the
 * app builds a container over a fake platform, whose HTTP handler answers the router list from a
 * replaceable function and whose key-value store holds the remembered pick. Tests seed these two
 * before rendering, then assert on the stored value, the URLs requested or the visible text. The
 * container, the fake and the list answer are shared module state, so a test calls the setup
 * before it touches the fake.
 */
import { useQuery } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, apiProvider } from '../../core/api';
import { useContainer } from '../../core/providers';
import { setLanguage, t } from '../../core/strings';
import { makeContainer, renderView } from '../../core/widgets/testing';
import { jsonResponse, type FakePlatform } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import {
  _norm,
  healthColor,
  scopeOf,
  searchServers,
  ServerSwitcher,
  useServerQuery,
  type ServerEntry,
} from './server_switcher';
import { pickedServerProvider, PickedServer } from './picked_server';
import { pathOf } from '../../core/path';

const BASE = '/api/mobile/v1';

/**
 * Ids are the numbers 1 to n, not strings, because the scope rule compares them with the pick by
 * strict equality.
 */
function routers(n: number): ServerEntry[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Router ${i + 1}`, health: 'up' }));
}

let fake: FakePlatform;
/**
 * Looked up again at each request, so a test may assign it after setup, but it must be set before
 * anything reads /servers.
 */
let servers: () => HttpResponse | Promise<HttpResponse>;

function setup() {
  const made = makeContainer();
  fake = made.fake;
  fake.http.handler = (req) => {
    // The base only lets a relative URL parse. Taking the pathname drops the query, so
    // /sessions?server=12 is matched as /sessions.
    const path = new URL(req.url, 'https://x').pathname.slice(BASE.length);
    if (path === '/servers') return servers();
    return jsonResponse({ data: [] });
  };
  return made.container;
}

function serve(list: ServerEntry[]): void {
  servers = () => jsonResponse({ data: list });
}

beforeEach(() => {
  Api.resetForTests();
  setLanguage('en');
});

afterEach(() => {
  Api.resetForTests();
  setLanguage('ar');
});

describe('search', () => {
  // Letters are folded one for one, so lengths stay equal. Accented Latin letters are lower-cased
  // but keep their accents.
  it.each([
    ['١٢', '12'],
    ['۱۲', '12'],
    ['أإآا', 'اااا'],
    ['مدرسة', 'مدرسه'],
    ['مستشفى', 'مستشفي'],
    ['MAIN Office', 'main office'],
    ['Ünïcode', 'ünïcode'],
  ])('_norm(%j) is %j', (text, norm) => {
    expect(_norm(text)).toBe(norm);
  });

  const list: ServerEntry[] = [
    { id: 12, name: 'Main Office' },
    { id: 3, name: 'أحمد' },
    { id: 4, name: 'آمال' },
    { id: 5, name: 'احلام' },
    { id: 6, name: 'مدرسه النور' },
    { id: 7, name: 'مبنى' },
  ];

  // A router is matched against its name, a space and its id, as in "main office 12". That is why
  // 12 in either Arabic digit set finds it while "#12" does not: the # is only drawn on screen. A
  // blank search trims to an empty key and returns the whole list in order.
  it.each([
    ['١٢', [12]],
    ['۱۲', [12]],
    ['احمد', [3]],
    ['امال', [4]],
    ['أحلام', [5]],
    ['مدرسة', [6]],
    ['مبني', [7]],
    ['  MAIN  ', [12]],
    ['#12', []],
    ['', [12, 3, 4, 5, 6, 7]],
    ['   ', [12, 3, 4, 5, 6, 7]],
  ])('%j finds %j', (search, ids) => {
    expect(searchServers(list, search).map((s) => s.id)).toEqual(ids);
  });
});

describe('scope', () => {
  // An undefined list means not loaded yet, so the pick 7 stands. An empty list is a real answer,
  // so the same pick becomes null.
  it.each([
    [null, undefined, null],
    [null, routers(3), null],
    [7, undefined, 7],
    [2, routers(3), 2],
    [7, routers(3), null],
    [7, [], null],
  ])('pick %j with list %j is %j', (picked, list, scope) => {
    expect(scopeOf(picked, list)).toBe(scope);
  });

  it('the pick is remembered: all routers deletes the key, a router stores its id', async () => {
    const c = setup();
    const picked = c.read(pickedServerProvider);
    await picked.loaded;
    await picked.pick(7);
    expect(fake.store.get('picked_server')).toBe('7');
    await picked.pick(null);
    expect(fake.store.has('picked_server')).toBe(false);
  });

  it.each([
    ['12', 12],
    ['abc', null],
    ['12.5', null],
    ['-3', null],
  ])('a stored %j loads as %j', async (raw, picked) => {
    const c = setup();
    fake.store.set('picked_server', raw);
    const p = c.read(pickedServerProvider);
    await p.loaded;
    expect(p.picked).toBe(picked);
  });

  it('a pick made while the stored one is read wins', async () => {
    // Called only to fill the shared fake; the controller is built by hand below so that the pick
    // can come before the load is awaited.
    setup();
    fake.store.set('picked_server', '12');
    const p = new PickedServer(fake.platform.store);
    void p.pick(3);
    await p.loaded;
    expect(p.picked).toBe(3);
  });

  it('a remembered pick is in the first list reads, before the router list has answered', async () => {
    const c = setup();
    fake.store.set('picked_server', '12');
    // Assigned only when /servers is requested; until it is called, that read stays pending and
    // the scope rests on the stored pick alone.
    let answer!: () => void;
    servers = () => new Promise((r) => (answer = () => r(jsonResponse({ data: [{ id: 12, name: 'A' }, { id: 13, name: 'B' }] }))));
    function List() {
      const api = useContainer().read(apiProvider);
      const query = useServerQuery();
      useQuery({ queryKey: ['sessions', query], queryFn: () => api.get(pathOf`/sessions`, { query }) });
      return <p>list</p>;
    }
    renderView(
      <Suspense fallback={null}>
        <List />
      </Suspense>,
      { container: c },
    );
    await screen.findByText('list');
    await waitFor(() => expect(fake.http.requests.some((r) => r.url.includes('/sessions'))).toBe(true));
    const reads = () => fake.http.requests.filter((r) => r.url.includes('/sessions')).map((r) => r.url.slice(r.url.indexOf('/sessions')));
    // Exact equality also proves that no read without a server went out first.
    expect(reads()).toEqual(['/sessions?server=12']);
    act(() => answer());
    await waitFor(() => expect(fake.http.requests.filter((r) => r.url.includes('/servers'))).toHaveLength(1));
    // Router 12 is in the answered list, so the scope and with it the query key are unchanged and
    // nothing is read again.
    expect(reads()).toEqual(['/sessions?server=12']);
  });

  it('a picked router that was deleted falls back to all routers: no server in the reads', async () => {
    const c = setup();
    fake.store.set('picked_server', '99');
    serve(routers(3));
    function List() {
      const query = useServerQuery();
      return <p>{`query ${JSON.stringify(query)}`}</p>;
    }
    renderView(
      <Suspense fallback={null}>
        <List />
        <ServerSwitcher />
      </Suspense>,
      { container: c },
    );
    // While the list loads, the text still carries server 99; it becomes {} once routers 1 to 3
    // arrive without it.
    await screen.findByText('query {}');
    expect(await screen.findByText(t('all_servers'))).toBeInTheDocument();
    // The fallback is derived at read time and does not erase the remembered pick.
    expect(fake.store.get('picked_server')).toBe('99');
  });
});

describe('the chip and its sheet', () => {
  async function chip(list: ServerEntry[], picked?: string) {
    const c = setup();
    if (picked) fake.store.set('picked_server', picked);
    serve(list);
    renderView(
      <Suspense fallback={null}>
        <p>screen</p>
        <ServerSwitcher />
      </Suspense>,
      { container: c },
    );
    await screen.findByText('screen');
    await waitFor(() => expect(fake.http.requests.length).toBeGreaterThan(0));
    // With zero or one router nothing ever appears to wait for, so a short real delay lets the
    // list answer render before a test asserts that the chip is absent.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    return c;
  }

  // A function, so each call finds the element as it is after the latest render.
  const switcher = () => document.querySelector('[data-server-switcher]') as HTMLElement | null;

  it.each([0, 1])('with %d routers it takes no space', async (n) => {
    await chip(routers(n));
    expect(switcher()).toBeNull();
  });

  it('with two routers it shows the picked one with its id', async () => {
    // The stored text "15" has to load as a number for the chip to find its router.
    await chip([{ id: 12, name: 'Main Office', health: 'up' }, { id: 15, name: 'Al-Noor Cafe', health: 'partial' }], '15');
    expect(switcher()).toHaveTextContent('Al-Noor Cafe');
    expect(switcher()).toHaveTextContent('#15');
  });

  it('picking a router stores it; all routers deletes it', async () => {
    const c = await chip(routers(3));
    fireEvent.click(switcher()!);
    const sheet = await screen.findByRole('presentation');
    // Searched inside the sheet because the chip can show the same text as a row.
    fireEvent.click(within(sheet).getByText('Router 2'));
    await waitFor(() => expect(fake.store.get('picked_server')).toBe('2'));
    expect(c.read(pickedServerProvider).picked).toBe(2);
    await waitFor(() => expect(switcher()).toHaveTextContent('Router 2'));

    fireEvent.click(switcher()!);
    // This row closes the sheet with 0, which the chip turns into a null pick, and that removes
    // the key.
    fireEvent.click(within(await screen.findByRole('presentation')).getByText(t('all_servers')));
    await waitFor(() => expect(fake.store.has('picked_server')).toBe(false));
  });

  it('a search that finds nothing hides the all-routers row and says so', async () => {
    await chip(routers(3));
    fireEvent.click(switcher()!);
    const sheet = await screen.findByRole('presentation');
    fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: 'zzz' } });
    expect(within(sheet).getByText(t('nothing_found'))).toBeInTheDocument();
    expect(within(sheet).queryByText(t('all_servers'))).toBeNull();
  });

  // Focus is taken only above 8 routers, so 8 and 9 sit on either side of the limit.
  it.each([
    [9, true],
    [8, false],
  ])('with %d routers the search takes the focus: %s', async (n, focused) => {
    await chip(routers(n));
    fireEvent.click(switcher()!);
    const sheet = await screen.findByRole('presentation');
    // The case without focus has no event to wait for, so the delay gives a late focus time to
    // show up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(document.activeElement === within(sheet).getByRole('textbox')).toBe(focused);
  });
});

describe('health colour', () => {
  // Unknown and missing health share the grey default. Upper-casing makes the comparison ignore
  // how the theme writes its hex digits.
  it.each([
    ['up', '#1B9E5A'],
    ['partial', '#E08A00'],
    ['dropped', '#D93A3A'],
    ['never', '#607D8B'],
    ['rebooting', '#607D8B'],
    [undefined, '#607D8B'],
  ])('%s', (health, colour) => {
    expect(healthColor(health).toUpperCase()).toBe(colour);
  });
});
