/*
 * Renders the inline pieces of a line and checks their markup: exact text, direction, wrapping
 * style and break points. The assertions read textContent, attributes and inline styles from a
 * view that each case renders for itself. Where a line really breaks is not measured, so hiding a
 * separator at a line's end falls outside these checks.
 */
import { describe, expect, it } from 'vitest';
import { Breakable, Joined, Money, Quantity, Struck, When } from './bidi';
import { renderView } from './testing';

describe('Joined', () => {
  it('leaves out empty parts and reads as the parts joined', () => {
    const { baseElement } = renderView(
      <p>
        <Joined parts={['2026-12-02 09:30', '', null, 'Main cash', <Money key="m" value={25000} currency="YER" />]} />
      </p>,
    );
    const line = baseElement.querySelector('p')!;
    // Five parts go in, the empty string and null drop out, and three parts with two separators
    // remain. Money brings a bdi of its own inside the one Joined adds, so the count below
    // excludes data-money-text to get three, not four.
    expect(line.textContent).toBe('2026-12-02 09:30 · Main cash · 25,000 YER');
    // Each part is isolated in its own direction, so a Latin name keeps its order in an Arabic line.
    expect(line.querySelectorAll('bdi:not([data-money-text])')).toHaveLength(3);
  });

  it.each([
    ['a blank part at the end', ['Main cash', '  '], 'Main cash'],
    ['a blank part in the middle', ['c1', ' ', '5'], 'c1 · 5'],
    ['a false part first', [false, 'Ahmed'], 'Ahmed'],
  ])('leaves out %s, so no separator dangles', (_name, parts, want) => {
    const { baseElement } = renderView(
      <p>
        <Joined parts={parts} />
      </p>,
    );
    // textContent also counts text hidden by visibility, so an exact match shows that no separator
    // was rendered for a dropped part, not merely that none was drawn.
    expect(baseElement.querySelector('p')!.textContent).toBe(want);
  });

  it('keeps a separator of its own', () => {
    const { baseElement } = renderView(
      <p>
        <Joined parts={['a', 'b']} sep="  ·  " />
      </p>,
    );
    // Joined keeps "  ·" with the first part and puts the two trailing blanks after it.
    // toHaveTextContent would collapse those blanks, so textContent is compared directly.
    expect(baseElement.querySelector('p')!.textContent).toBe('a  ·  b');
  });
});

describe('Money', () => {
  it('writes the amount left to right with its code, unbroken', () => {
    const { baseElement } = renderView(<Money value={3000} currency="YER" />);
    const el = baseElement.querySelector('bdi')!;
    expect(el.getAttribute('dir')).toBe('ltr');
    expect(el.style.whiteSpace).toBe('nowrap');
    expect(el.textContent).toBe('3,000 YER');
  });
});

describe('When and Quantity', () => {
  it.each([
    ['a moment', <When iso="2026-12-27T03:01:00" />, '2026-12-27 03:01'],
    ['an unreadable moment', <When iso="27/12/2026" />, '—'],
    ['a size', <Quantity>150 MB</Quantity>, '150 MB'],
  ])('writes %s left to right as one unbroken piece', (_name, view, shown) => {
    const { baseElement } = renderView(<p>{view}</p>);
    const el = baseElement.querySelector('p > bdi') as HTMLElement;
    expect(el.getAttribute('dir')).toBe('ltr');
    expect(el.style.whiteSpace).toBe('nowrap');
    expect(el.textContent).toBe(shown);
  });
});

describe('Struck', () => {
  it('draws its own line through the letters, never the font\'s, and nothing when off', () => {
    const { baseElement } = renderView(
      <p>
        <Struck>تسوية</Struck>
        <Struck on={false}>live</Struck>
      </p>,
    );
    // With on={false} Struck returns its children without a span, so only the first text matches.
    const struck = baseElement.querySelectorAll('[data-struck]');
    expect(struck).toHaveLength(1);
    const el = struck[0] as HTMLElement;
    expect(el.textContent).toBe('تسوية');
    expect(el.style.textDecoration).toBe('none');
    expect(el.style.backgroundImage).toContain('currentcolor');
  });
});

describe('Breakable', () => {
  it('offers a break after each comma and semicolon and keeps the text whole', () => {
    const { baseElement } = renderView(
      <p>
        <Breakable text="/user group add policy=read,write,test;/user set" />
      </p>,
    );
    const p = baseElement.querySelector('p')!;
    expect(p.textContent).toBe('/user group add policy=read,write,test;/user set');
    // Two commas and one semicolon cut the text into four pieces, with a wbr before each but the
    // first.
    expect(p.querySelectorAll('wbr')).toHaveLength(3);
    expect(p.innerHTML).toContain('read,<wbr>write,<wbr>test;<wbr>/user');
  });
});
