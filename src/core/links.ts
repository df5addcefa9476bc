// Opening links outside the app: pages of the service's own web site, and
// contact links (web page, e-mail, telephone). Anything refused or that the
// phone cannot open ends in the network message.
import { useMemo } from 'react';
import { useStillShown } from './navigation/view';
import { useContainer, type AppContainer } from './providers';
import { t } from './strings';
import { toast } from './widgets/feedback';

function readUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

async function hand(container: AppContainer, url: URL | null, stillShown: () => boolean, external: boolean) {
  let opened = false;
  if (url) {
    try {
      opened = await container.platform.links.open(url.href, external ? { external: true } : undefined);
    } catch {
      opened = false;
    }
  }
  if (!opened && stillShown()) toast(t('network'));
}

/** The link of a page of the service's web site, or null when it is not one. */
function webLink(serviceHost: string, url: string): URL | null {
  const host = serviceHost.trim().toLowerCase();
  const full = url.startsWith('http') ? url : `https://${host}${url}`;
  const u = readUrl(full);
  if (!u || u.protocol !== 'https:' || host === '' || u.host !== host) return null;
  // "https://korvu.app@elsewhere" style tricks: no credentials in our links.
  if (u.username !== '' || u.password !== '') return null;
  return u;
}

const CHANNELS = new Set(['https:', 'mailto:', 'tel:']);

/** A contact link, or null when its scheme is not one we hand out. */
function channelLink(url: string): URL | null {
  const u = readUrl(url);
  return u && CHANNELS.has(u.protocol) ? u : null;
}

/** Opens a page of the service's web site (a path or a full https link to its host). */
export async function openWeb(container: AppContainer, url: string, stillShown: () => boolean = () => true): Promise<void> {
  await hand(container, webLink(container.config.serviceHost, url), stillShown, false);
}

/** Opens a contact link: https, mailto or tel, any host. */
export async function openChannel(
  container: AppContainer,
  url: string,
  stillShown: () => boolean = () => true,
): Promise<void> {
  await hand(container, channelLink(url), stillShown, true);
}

/** The two openers bound to this view's container and page. */
export function useLinks(): { openWeb(url: string): Promise<void>; openChannel(url: string): Promise<void> } {
  const container = useContainer();
  const stillShown = useStillShown();
  return useMemo(
    () => ({
      openWeb: (url: string) => openWeb(container, url, stillShown),
      openChannel: (url: string) => openChannel(container, url, stillShown),
    }),
    [container, stillShown],
  );
}
