/*
 * Checks where a page's head lands when a ListHead wraps a PullToRefresh: inside the scroller,
 * before the rows, and only once however the lists or heads are nested. The head travels by
 * context from ListHead to the nearest list below it, so the tests look at the resulting DOM
 * rather than at either component alone.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ListHead } from './list_head';
import { PullToRefresh } from './pull_to_refresh';
import { renderView } from './testing';

const refresh = () => Promise.resolve();

describe('ListHead', () => {
  it('is drawn at the top of the list it stands over, scrolling with its rows', () => {
    renderView(
      <ListHead head={<div data-testid="head">figures</div>}>
        <PullToRefresh onRefresh={refresh}>
          <div data-testid="row">row</div>
        </PullToRefresh>
      </ListHead>,
    );
    // Starting from the row finds the scroller that really holds it; a head drawn outside that
    // element would not scroll away with the rows.
    const scroller = screen.getByTestId('row').closest('[data-pull-scroller]')!;
    expect(scroller.firstElementChild?.contains(screen.getByTestId('head'))).toBe(true);
  });

  it('is drawn once: a list inside that list draws none', () => {
    renderView(
      <ListHead head={<div data-testid="head">figures</div>}>
        <PullToRefresh onRefresh={refresh}>
          <PullToRefresh onRefresh={refresh}>
            <div>row</div>
          </PullToRefresh>
        </PullToRefresh>
      </ListHead>,
    );
    expect(screen.getAllByTestId('head')).toHaveLength(1);
    // Counting the wrappers as well catches an inner list that draws an empty one.
    expect(document.querySelectorAll('[data-list-head]')).toHaveLength(1);
  });

  it('puts an inner head (a tab\'s search) under the page\'s', () => {
    renderView(
      <ListHead head={<div data-testid="page">figures</div>}>
        <ListHead head={<div data-testid="tab">search</div>}>
          <PullToRefresh onRefresh={refresh}>
            <div>row</div>
          </PullToRefresh>
        </ListHead>
      </ListHead>,
    );
    // querySelectorAll returns elements in document order, so the array shows which head stands
    // above the other.
    const order = [...document.querySelectorAll('[data-testid]')].map((el) => el.getAttribute('data-testid'));
    expect(order).toEqual(['page', 'tab']);
  });

  it('leaves a list without one as it was', () => {
    renderView(
      <PullToRefresh onRefresh={refresh}>
        <div>row</div>
      </PullToRefresh>,
    );
    expect(document.querySelector('[data-list-head]')).toBeNull();
  });
});
