// Copying a line or an address, and saying so.
import { useContainer } from '../providers';
import { useStillShown } from '../navigation/view';
import { t } from '../strings';
import { toast } from './feedback';

/** How long a copied secret stays on the clipboard. */
export const SECRET_CLIP_MS = 60_000;

/**
 * Copies a text, saying so while the screen is shown; a failed copy says
 * nothing. A secret (a password) goes marked sensitive and is cleared after a minute.
 */
export function useCopy(opts: { secret?: boolean } = {}): (value: string) => Promise<void> {
  const container = useContainer();
  const stillShown = useStillShown();
  const secret = opts.secret === true;
  return async (value) => {
    try {
      const clipboard = container.platform.clipboard;
      if (secret) await clipboard.writeSecret(value, SECRET_CLIP_MS);
      else await clipboard.writeText(value);
    } catch {
      // Nothing was copied, so nothing is said.
      return;
    }
    if (stillShown()) toast(t('copied'));
  };
}
