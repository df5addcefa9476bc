// Copying a line or an address, and saying so.
import { useContainer } from '../providers';
import { useStillShown } from '../navigation/view';
import { t } from '../strings';
import { toast } from './feedback';

/** Copies a text, saying so while the screen is shown; a failed copy says nothing. */
export function useCopy(): (value: string) => Promise<void> {
  const container = useContainer();
  const stillShown = useStillShown();
  return async (value) => {
    try {
      await container.platform.clipboard.writeText(value);
    } catch {
      // Nothing was copied, so nothing is said.
      return;
    }
    if (stillShown()) toast(t('copied'));
  };
}
