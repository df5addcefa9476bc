// The free cards tab of a router's services hub; its stock and batches come next.
import { NotBuilt } from '../../core/widgets/not_built';

export function FreeCardsTab({ id }: { id: number }) {
  return <NotBuilt name="FreeCardsTab" args={{ id }} />;
}
