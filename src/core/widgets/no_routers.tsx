// The empty state of an account without routers; the add button follows the
// user's permissions as they change.
import AddRounded from '@mui/icons-material/AddRounded';
import { useCallback, useSyncExternalStore } from 'react';
import { useRouter } from '../navigation/view';
import { sessionViewProvider, useContainer } from '../providers';
import { t, useLanguage } from '../strings';
import { EmptyAction, EmptyState, type Icon } from './panels';

/**
 * Subscription for when there is no session: it registers nothing and returns an unsubscribe that
 * does nothing, as useSyncExternalStore needs one to call.
 */
const never = () => () => {};

export function NoRouters({ icon }: { icon: Icon }) {
  useLanguage();
  const router = useRouter();
  const session = useContainer().read(sessionViewProvider).current;
  // Memoised on the session, because a new function on each render would make React unsubscribe
  // and subscribe again each time.
  const subscribe = useCallback((cb: () => void) => (session ? session.subscribe(cb) : never()), [session]);
  // The snapshot is a plain boolean, so a session change redraws this only when the answer
  // differs. Without a session it is false and no button shows.
  const mayAdd = useSyncExternalStore(
    subscribe,
    useCallback(() => session?.may('servers.create') === true, [session]),
  );
  return (
    <EmptyState
      icon={icon}
      title={t('no_servers')}
      hint={t('empty_routers_hint')}
      action={
        mayAdd ? (
          <EmptyAction label={t('add_router')} icon={AddRounded} onPressed={() => void router.push('/servers/add')} />
        ) : undefined
      }
    />
  );
}
