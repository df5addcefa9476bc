// Test rig for the account screens: a page stack holding the screen, the
// feedback host, the real session controller, and a fake service answering
// by method and path.
import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { ComponentType } from 'react';
import { PageRouter } from '../../core/navigation/router';
import type { RouteEntry } from '../../core/navigation/routes';
import { fakeService, makeContainer, renderStack, SERVICE_BASE } from '../../core/widgets/testing';
import { authProvider, type AuthState } from './auth_controller';

export const BASE = SERVICE_BASE;

/** An answer: a JSON body as sent, an error, no answer at all, or a function of the request. */
export type Answer =
  | { json: unknown }
  | { error: { code: string; message?: string; fields?: Record<string, unknown> }; status?: number }
  | 'drop'
  | ((req: Sent) => Answer | Promise<Answer>);

export interface Sent {
  method: string;
  path: string;
  body: unknown;
  /** The body text as sent (key order shows). */
  raw: string;
}

export const data = (d: unknown): Answer => ({ json: { data: d } });

export interface MountOptions {
  /** Props of the screen. */
  props?: object;
  /** Answers set before the screen first reads: `METHOD /path` → answer(s). */
  answers?: Record<string, Answer | Answer[]>;
  /** Session state to start from (the controller starts signed out otherwise). */
  session?: Partial<AuthState>;
  dark?: boolean;
  /** Put a page under the screen (so it can go back). */
  below?: boolean;
}

export async function mount(path: string, Screen: ComponentType<never>, opts: MountOptions = {}) {
  const props = opts.props ?? {};
  const { container, fake } = makeContainer();
  const Other = ({ at }: { at: string }) => <p data-testid="other-page">{at}</p>;
  const others = ['/start', '/login', '/register', '/forgot', '/home', '/verify-email'].filter((p) => p !== path);
  const table: RouteEntry[] = [
    { kind: 'screen', path, screen: Screen as ComponentType, args: () => props },
    ...others.map((p): RouteEntry => ({ kind: 'screen', path: p, screen: () => <Other at={p} /> })),
  ];
  const sent: Sent[] = [];
  const service = fakeService<Sent>(fake, (req, p) => {
    const raw = typeof req.body === 'string' ? req.body : '';
    const one: Sent = { method: req.method, path: p, body: raw ? JSON.parse(raw) : undefined, raw };
    sent.push(one);
    return one;
  });
  for (const [route, a] of Object.entries(opts.answers ?? {})) service.on(route, ...(Array.isArray(a) ? a : [a]));

  // The controller (no stored token: it starts signed out), then the state the test starts from.
  const auth = container.read(authProvider);
  await waitFor(() => expect(auth.status).toBe('signedOut'));
  if (opts.session) auth.store.setState({ status: 'signedIn', me: {}, capabilities: {}, ...opts.session });

  const router = new PageRouter({ table, initialLocation: opts.below ? '/start' : path });
  if (opts.below) void router.push(path);
  const view = renderStack(router, container, opts);

  return {
    ...view,
    container,
    fake,
    router,
    auth,
    /** Answers for `METHOD /path`, used in turn; the last one repeats. */
    on: (route: string, ...a: Answer[]) => service.on(route, ...a),
    sent,
    /** Requests sent as `METHOD /path`. */
    sentTo(route: string) {
      return sent.filter((s) => `${s.method} ${s.path}` === route);
    },
    /** The app comes back to the foreground. */
    resume() {
      act(() => fake.lifecycle.emitResume());
    },
  };
}

/** A promise with its resolver, to hold an answer back. */
export function held<T = Answer>() {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    release = r;
  });
  return { promise, release };
}
