/*
 * Runs both link openers against a fake platform that records what it was asked to open, while a
 * mocked `toast` collects the messages. The cases check the two lists together: an accepted link
 * is handed over without a message, and a refused one gives the network message and never reaches
 * the platform. Every test starts with an empty toast list, a new fake and a new container.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { openChannel, openWeb } from './links';
import { AppContainer } from './providers';

const toasts: string[] = [];
// vi.mock is lifted above the imports, so the factory may touch `toasts` only inside the arrow,
// which runs when a message is shown.
vi.mock('./widgets/feedback', () => ({ toast: (text: string) => toasts.push(text) }));

/**
 * Written out instead of read through `t`, so a changed text or another default language fails
 * here.
 */
const NETWORK = 'تعذّر الاتصال بكورفو. تحقق من الإنترنت ثم أعد المحاولة.';

let fake: ReturnType<typeof createFakePlatform>;
let container: AppContainer;

beforeEach(() => {
  toasts.length = 0;
  fake = createFakePlatform();
  container = new AppContainer(fake.platform, { serviceOrigin: '', serviceHost: 'korvu.app' });
});

afterEach(() => container.dispose());

const opened = () => fake.links.opened.map((o) => o.url);

describe('openWeb', () => {
  it.each([
    ['/pricing', 'https://korvu.app/pricing'],
    ['/help?topic=backups#top', 'https://korvu.app/help?topic=backups#top'],
    ['https://korvu.app/terms', 'https://korvu.app/terms'],
    ['https://KORVU.app/terms', 'https://korvu.app/terms'],
  ])('opens %s as a page of the service', async (url, want) => {
    await openWeb(container, url);
    expect(opened()).toEqual([want]);
    expect(toasts).toEqual([]);
  });

  // Each fails at its own step: "httpx" counts as a full link but does not parse, "pricing" is
  // glued on as host "korvu.apppricing", and ":8443" makes `host` differ from the bare name.
  it.each([
    'https://evil.example/korvu.app',
    'http://korvu.app/terms',
    'https://korvu.app.evil.example/',
    'https://korvu.app:8443/x',
    'https://korvu.app@evil.example/',
    'https://user:pw@korvu.app/',
    'javascript:alert(1)',
    'pricing',
    'httpx',
  ])('refuses %s with the network message', async (url) => {
    await openWeb(container, url);
    expect(opened()).toEqual([]);
    expect(toasts).toEqual([NETWORK]);
  });

  it('shows the network message when the phone could not open it', async () => {
    fake.links.answer = false;
    await openWeb(container, '/pricing');
    expect(opened()).toEqual(['https://korvu.app/pricing']);
    expect(toasts).toEqual([NETWORK]);
  });

  it('says nothing once the screen is gone', async () => {
    fake.links.answer = false;
    // Covers both ways to fail, a link the phone could not open and one refused beforehand; both
    // ask `stillShown` before the message.
    await openWeb(container, '/pricing', () => false);
    await openWeb(container, 'http://korvu.app/', () => false);
    expect(toasts).toEqual([]);
  });
});

describe('openChannel', () => {
  it.each([
    'tel:+966500000000',
    'mailto:help@korvu.app',
    'https://wa.me/966500000000',
    'https://t.me/korvu',
  ])('opens %s outside the app', async (url) => {
    await openChannel(container, url);
    expect(fake.links.opened).toEqual([{ url, external: true }]);
    expect(toasts).toEqual([]);
  });

  it.each(['http://t.me/korvu', 'whatsapp://send?phone=1', 'javascript:alert(1)', 'sms:123', '', 'not a link'])(
    'refuses %s with the network message',
    async (url) => {
      await openChannel(container, url);
      expect(opened()).toEqual([]);
      expect(toasts).toEqual([NETWORK]);
    },
  );

  it('shows the network message when opening fails', async () => {
    // A platform that throws must end like one that answers false, so `open` is replaced here and
    // `answer` is left alone.
    fake.platform.links.open = async () => {
      throw new Error('no app for this link');
    };
    await openChannel(container, 'tel:123');
    expect(toasts).toEqual([NETWORK]);
  });
});
