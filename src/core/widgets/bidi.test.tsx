import { describe, expect, it } from 'vitest';
import { Joined, Money } from './bidi';
import { renderView } from './testing';

describe('Joined', () => {
  it('leaves out empty parts and reads as the parts joined', () => {
    const { baseElement } = renderView(
      <p>
        <Joined parts={['2026-12-02 09:30', '', null, 'Main cash', <Money key="m" value={25000} currency="YER" />]} />
      </p>,
    );
    const line = baseElement.querySelector('p')!;
    expect(line.textContent).toBe('2026-12-02 09:30 · Main cash · 25,000 YER');
    // Each part is isolated in its own direction, so a Latin name keeps its order in an Arabic line.
    expect(line.querySelectorAll('bdi:not([data-money-text])')).toHaveLength(3);
  });

  it('keeps a separator of its own', () => {
    const { baseElement } = renderView(
      <p>
        <Joined parts={['a', 'b']} sep="  ·  " />
      </p>,
    );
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
