/*
 * Drives the obligations switch through the real screen and a fake service that records each
 * request. A tap posts a toggle and then reads the list again, and the tests take control of that
 * second read: one holds it open, the other makes it fail. The answer for the list is therefore
 * replaced after the first load and before the tap. Counting the recorded requests shows what was
 * really sent, while the switch's disabled state shows when it may be tapped again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { PageRouter } from '../../core/navigation/router';
import { fakeService, makeContainer, renderStack, type FakeAnswer } from '../../core/widgets/testing';
import { authProvider } from '../auth/auth_controller';
import { FinanceObligationsScreen } from './finance_obligations';

type Answer = FakeAnswer<string>;
const data = (d: unknown): Answer => ({ data: d });

/** The screen signed in with the obligations right, over a fake service. */
function mount(answers: Record<string, Answer>) {
  const { container, fake } = makeContainer();
  const sent: string[] = [];
  // Each request is noted before it is answered, and the returned path is what the routes given to
  // `on` are matched by.
  const service = fakeService<string>(fake, (req, path) => {
    sent.push(`${req.method} ${path}`);
    return path;
  });
  for (const [route, a] of Object.entries(answers)) service.on(route, a);
  container.read(authProvider).store.setState({ status: 'signedIn', capabilities: { permissions: ['expenses.obligations'] } });
  renderStack(new PageRouter({ table: [{ kind: 'screen', path: '/o', screen: FinanceObligationsScreen }], initialLocation: '/o' }), container);
  return { on: service.on, sentTo: (route: string) => sent.filter((x) => x === route) };
}

/**
 * A promise settled from outside. The executor runs at once, so `release` is set before it is
 * returned.
 */
function held<T>() {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

beforeAll(() => setLanguage('en'));
afterEach(() => act(() => resetFeedback()));

const LIST = (active: boolean) =>
  data({ bills: [], obligations: [{ id: 3, provider: 'YemenNet', amount: 5000, currency: 'YER', due_day: 5, active }], funds: [], servers: [] });

describe('the obligations switch', () => {
  it('sends nothing on a second tap while the list is read again, and is free once it is', async () => {
    const m = mount({ 'GET /finance/obligations': LIST(true), 'POST /finance/obligations/3/toggle': data({ message: 'Paused.' }) });
    // Looked up anew on each call, since a render may replace the input.
    const box = () => document.querySelector('[data-obligation="3"] input') as HTMLInputElement;
    await waitFor(() => expect(box()).not.toBeNull());
    const reread = held<Answer>();
    m.on('GET /finance/obligations', () => reread.promise);
    fireEvent.click(box());
    // Two reads: the first load and the one after the toggle, which is still held.
    await waitFor(() => expect(m.sentTo('GET /finance/obligations')).toHaveLength(2));
    expect(box()).toBeDisabled();
    fireEvent.click(box());
    // Lets pending work finish, so a second POST would have been recorded before the count.
    await act(async () => {});
    expect(m.sentTo('POST /finance/obligations/3/toggle')).toHaveLength(1);

    await act(async () => reread.release(LIST(false)));
    await waitFor(() => expect(box()).not.toBeDisabled());
    expect(box().checked).toBe(false);
    expect(screen.getByText('YemenNet')).toBeInTheDocument();
  });

  it('keeps the list with the error above it when the re-read fails', async () => {
    const m = mount({ 'GET /finance/obligations': LIST(true), 'POST /finance/obligations/3/toggle': data({}) });
    const box = () => document.querySelector('[data-obligation="3"] input') as HTMLInputElement;
    await waitFor(() => expect(box()).not.toBeNull());
    m.on('GET /finance/obligations', { error: { code: 'HTTP_500', message: 'Down for a moment.' }, status: 500 });
    fireEvent.click(box());
    expect(await screen.findByText('Down for a moment.')).toBeInTheDocument();
    expect(screen.getByText('YemenNet')).toBeInTheDocument();
    // A failed re-read must still free the switch, or it would stay locked.
    expect(box()).not.toBeDisabled();
  });
});
