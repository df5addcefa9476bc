// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call as callService, serviceForTests } from '../testing';
import { area } from './hotspot_pages';

const service = serviceForTests();

const call = (method: string, path: string, body?: unknown, token?: string) => callService(service, method, path, body, { token });
/**
 * Looks the page up afresh on each call and hands back what the store holds, so a check made after
 * a request sees its effect.
 */
const stored = (id: number) => area(service.app.db).pages[id];

describe('saving', () => {
  it('reads config and notice as JSON texts and raises the version, number or text alike', async () => {
    // Page 12 starts each test at version 7, so one save gives 8. With publish false the new
    // config is stored but stays marked as unpublished.
    const r = await call('PUT', '/hotspot-page/servers/12', { config: JSON.stringify({ a: 1 }), notice: JSON.stringify({ text: 'n' }), publish: false });
    expect(r.status).toBe(200);
    expect(stored(12)).toMatchObject({ config: { a: 1 }, notice: { text: 'n' }, version: 8, unpublished: true });
    // Page 21 answers its version as text. The strict toBe accepts '3' but not the number 3, and a
    // raise that joined strings would fail too.
    await call('POST', '/hotspot-page/servers/21/folder', { html_directory: 'hs' });
    expect((await call('GET', '/hotspot-page/servers/21')).json.data.version).toBe('3');
  });

  // Each row breaks one rule. '[1]' parses as JSON, so parsing alone would let it through, and the
  // valid config beside it must not be stored either.
  it.each([
    ['an object instead of a text', { config: { a: 1 }, publish: false }],
    ['a text that is not JSON', { config: '{', publish: false }],
    ['a notice that is no object', { config: '{}', notice: '[1]', publish: false }],
  ])('refuses %s and stores nothing', async (_, body) => {
    // The copy is needed because a change made in place to the stored config would otherwise show
    // on both sides of the comparison.
    const before = structuredClone(stored(12).config);
    expect((await call('PUT', '/hotspot-page/servers/12', body)).json.error.code).toBe('VALIDATION_FAILED');
    expect(stored(12).config).toEqual(before);
  });

  it('refuses a save with publish over a page changed outside and stores nothing; force publishes the stored one', async () => {
    stored(12).changed_outside = true;
    const r = await call('PUT', '/hotspot-page/servers/12', { config: JSON.stringify({ a: 1 }), publish: true });
    expect([r.status, r.json.error.code]).toEqual([409, 'CHANGED_OUTSIDE']);
    // Still 7: the refused save must not raise the version. The mark also stays set, so the plain
    // publish below is refused until force clears it.
    expect(stored(12).version).toBe(7);
    expect((await call('POST', '/hotspot-page/servers/12/publish', {})).json.error.code).toBe('CHANGED_OUTSIDE');
    expect((await call('POST', '/hotspot-page/servers/12/publish', { force: true })).status).toBe(200);
    expect(stored(12)).toMatchObject({ changed_outside: false, unpublished: false });
  });

  it('lets a team member read and publish but not change the page', async () => {
    const page = (await call('GET', '/hotspot-page/servers/12', undefined, 'tok-member')).json.data;
    expect([page.can_edit, page.can_publish]).toEqual([false, true]);
    // The body is valid, so the 403 comes from the member's rights and not from validation.
    expect((await call('PUT', '/hotspot-page/servers/12', { config: '{}', publish: false }, 'tok-member')).status).toBe(403);
    expect((await call('POST', '/hotspot-page/servers/12/publish', {}, 'tok-member')).status).toBe(200);
  });
});

describe('the page answer', () => {
  it('leaves setup out for one page, and config out while in setup', async () => {
    expect('setup' in (await call('GET', '/hotspot-page/servers/21')).json.data).toBe(false);
    const setup = (await call('GET', '/hotspot-page/servers/15')).json.data;
    expect([setup.setup, 'config' in setup, 'folder' in setup]).toEqual([true, false, false]);
  });

  it('keeps the backups\' own contents to itself', async () => {
    const backups = (await call('GET', '/hotspot-page/servers/12')).json.data.backups;
    // Compares exact key lists, sorted so that order does not matter; an added contents field
    // would fail. The second backup has neither by nor reason.
    expect(backups.map((b: Record<string, unknown>) => Object.keys(b).sort())).toEqual([['at', 'by', 'id', 'reason'], ['at', 'id']]);
  });
});

describe('media', () => {
  it.each([
    ['clip.mp4', 'video/mp4', 'vid'],
    ['a.jpg', 'image/jpeg', undefined],
  ])('answers %s with type %s', async (name, type, kind) => {
    const form = new FormData();
    form.append('folder', 'sliders');
    form.append('file', new Blob([new Uint8Array([1, 2])], { type }), name);
    const data = (await call('POST', '/hotspot-page/servers/12/media', form)).json.data;
    // The path joins folder and file name, as in /sliders/clip.mp4. A row without a kind expects
    // no type in the answer.
    expect(data).toEqual({ path: `/sliders/${name}`, ...(kind ? { type: kind } : {}) });
  });
});
