/*
 * Checks that holds on the secure window are counted per window and that the platform is told only
 * on the first hold and the last release. The first test calls holdSecure directly and reads the
 * fake's call log; the second goes through the hook, which finds the window in the container from
 * context.
 */
import { render } from '@testing-library/react';
import type React from 'react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { holdSecure } from './secure_window';

describe('the secure window', () => {
  it('stays secure while any holder is left, and is released once, by the last', () => {
    const fake = createFakePlatform();
    const window = fake.platform.secureWindow;
    const sheet = holdSecure(window);
    const page = holdSecure(window);
    // Two holders, yet one call: the second only raises the count.
    expect(fake.secureWindow.calls).toEqual([true]);
    sheet();
    // Releasing the same hold twice must count once. Otherwise the count would go from 2 to 0 here
    // and expose the page that still holds it.
    sheet();
    expect(fake.secureWindow.secure).toBe(true);
    page();
    expect(fake.secureWindow.calls).toEqual([true, false]);
  });

  it('a view holds it while drawn and active', async () => {
    const { makeContainer } = await import('./testing');
    const { useSecureWindow } = await import('./secure_window');
    const { ContainerContext } = await import('../providers');
    const ContainerProvider = ({ container: c, children }: { container: typeof container; children: React.ReactNode }) => (
      <ContainerContext.Provider value={c}>{children}</ContainerContext.Provider>
    );
    const { container, fake } = makeContainer();
    function Secret({ on }: { on: boolean }) {
      useSecureWindow(on);
      return <p>secret</p>;
    }
    const view = render(<ContainerProvider container={container}><Secret on={false} /></ContainerProvider>);
    expect(fake.secureWindow.secure).toBe(false);
    // The same tree is drawn again, so Secret stays mounted and only the changed flag makes the
    // effect take the hold.
    view.rerender(<ContainerProvider container={container}><Secret on /></ContainerProvider>);
    expect(fake.secureWindow.secure).toBe(true);
    // Unmounting runs the effect's cleanup, which is the release function itself.
    view.unmount();
    expect(fake.secureWindow.secure).toBe(false);
  });
});
