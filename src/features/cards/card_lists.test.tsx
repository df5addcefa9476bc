/*
 * Mounts a batch row inside a small two-route table, clicks it and checks the address the router
 * ends on. The cases cover a row that names its own source, and rows whose source is absent or
 * empty, which fall back to the source given as a prop.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { PageRouter } from '../../core/navigation/router';
import type { RouteEntry } from '../../core/navigation/routes';
import { setLanguage } from '../../core/strings';
import { makeContainer, renderStack } from '../../core/widgets/testing';
import { BatchRow } from './card_lists';

beforeAll(() => setLanguage('en'));

describe('batch rows', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['its own source', { id: 7, source: 'user_manager', plan_name: 'Row' }, '/batches/user_manager/7'],
    ['no source: the tab source', { id: 7, plan_name: 'Row' }, '/batches/hotspot/7'],
    ['an empty source: the tab source', { id: 7, source: '', plan_name: 'Row' }, '/batches/hotspot/7'],
  ])('a row with %s opens its batch', async (_name, row, want) => {
    const { container } = makeContainer();
    const table: RouteEntry[] = [
      { kind: 'screen', path: '/start', screen: () => <BatchRow row={row} source="hotspot" /> },
      { kind: 'screen', path: '/batches/:source/:id', screen: () => <p>batch</p> },
    ];
    const router = new PageRouter({ table, initialLocation: '/start' });
    renderStack(router, container);
    fireEvent.click(await screen.findByText(/Row/));
    // The target screen is awaited first, so the location is read after the navigation and not
    // while it is under way.
    await screen.findByText('batch');
    expect(router.location).toBe(want);
  });
});
