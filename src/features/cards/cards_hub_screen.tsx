// The Cards tab: for one card source at a time the batches, the cards and the
// plans, the tools that open the other card screens, the card check and the
// button that starts a new batch.
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import AvTimerRounded from '@mui/icons-material/AvTimerRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import StyleRounded from '@mui/icons-material/StyleRounded';
import StyleOutlined from '@mui/icons-material/StyleOutlined';
import { Box, Button, Fab, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { useRouter } from '../../core/navigation/view';
import { t, useLanguage } from '../../core/strings';
import { ListHead } from '../../core/widgets/list_head';
import { EmptyState, ToolRow, type ToolItem } from '../../core/widgets/panels';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { ServerSwitcher, useServerScope } from '../servers/server_switcher';
import { _Batches, _Cards, _Plans } from './card_lists';
import { creatable, currentSource, offered, type Source } from './card_vocabulary';
import { SourceSwitch } from './source_switch';
import { showCheckCard } from './check_card_screen';
import { deliverToDistributor } from './distributor_picker';
import { useSheetContext } from './sheet';

export { cardStatus, cardStatusColor } from './card_vocabulary';

/** A tool's label, named for tests. */
const tool = (name: string, label: string) => <span data-tool={name}>{label}</span>;

/**
 * The plan tapped in the plans list; while set, it narrows the batches and the cards to that plan.
 */
interface PlanFilter {
  id: number;
  name: string;
  /** The source the plan belongs to; a filter of another source is not applied. */
  source: string;
}

/**
 * Each render works out the source first and derives everything else from it: the filter in force,
 * the tool links and the keys of the three lists. Picking another source or router changes those
 * keys, which replaces the lists with fresh ones, while switching tabs only hides and shows them.
 */
export function CardsHubScreen() {
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const router = useRouter();
  const sheetCtx = useSheetContext();
  const scope = useServerScope();
  const [tab, setTab] = useState(0);
  // The tabs shown so far. A list is mounted when its tab is first opened and stays mounted
  // afterwards, so unopened tabs cost nothing and opened ones keep their state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [picked, setPicked] = useState<Source | null>(null);
  const [planFilter, setPlanFilter] = useState<PlanFilter | null>(null);

  const sources = offered(auth);
  // Asks about any source, not just the shown one: a user who may create only in User Manager
  // still gets the button while looking at hotspot.
  const anyCreatable = creatable(auth).length > 0;

  // Must stay below the hooks, since React needs the same hooks on every render. It also
  // guarantees a first source for the lines that follow.
  if (sources.length === 0) {
    return (
      <PageScaffold title={t('cards')}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-no-card-kinds>
          <EmptyState icon={StyleOutlined} title={t('no_card_kinds')} />
        </Box>
      </PageScaffold>
    );
  }

  // Cannot be null here, because the list has at least one entry. With nothing picked yet and User
  // Manager used most, this is `user_manager`.
  const source = currentSource(sources, picked)!;
  // Setting state during the render makes React render again at once; the comparison ends that
  // after one pass, as both are then equal. Storing the choice also keeps the user on this source
  // if the order by use changes later.
  if (source !== picked) setPicked(source);
  // Guards against a source that changed without a tap on the switch, for example after a right
  // was lost: a plan id of the old source would mean nothing in the new one.
  const plan = planFilter !== null && planFilter.source === source ? planFilter : null;
  const planId = plan?.id ?? null;
  const planName = plan?.name ?? null;
  const clearPlan = () => setPlanFilter(null);

  const show = (i: number) => {
    setTab(i);
    // Returns the same set for a tab already seen, so nothing changes for React; otherwise a new
    // set is built, as state must not be altered in place.
    setVisited((v) => (v.has(i) ? v : new Set([...v, i])));
  };

  // A tool that opens a page: its code is fetched once the row is drawn.
  const open = (path: string) => ({ onTap: () => void router.push(path), opens: path });
  const q = encodeURIComponent(source);
  // The tools appear in the order they are pushed. Those that work on one kind of card carry the
  // shown source along, while templates and vaults open without it.
  const tools: ToolItem[] = [];
  if (auth.feature('templates') && auth.may('templates.view')) {
    tools.push({ icon: StyleRounded, label: tool('templates', t('templates')), ...open('/templates') });
  }
  tools.push({ icon: PrintRounded, label: tool('print', t('print_cards')), ...open(`/print?source=${q}`) });
  // Follows the same condition as the floating button, so both ways of making cards appear and
  // vanish together.
  if (anyCreatable) tools.push({ icon: AddCardRounded, label: tool('one', t('one_card')), ...open(`/cards/one?source=${q}`) });
  tools.push({ icon: AvTimerRounded, label: tool('expired', t('expired_cards')), ...open(`/expired?source=${q}`) });
  tools.push({ icon: ArchiveOutlined, label: tool('vaults', t('vaults')), ...open('/vaults') });
  if (auth.feature('accounting') && auth.may('accounting.deliver')) {
    tools.push({
      icon: StorefrontRounded,
      label: tool('deliver', t('deliver_to_distributor')),
      // A rejected promise ends here and does not surface as an unhandled one.
      onTap: () => void deliverToDistributor(sheetCtx, source).catch(() => {}),
    });
  }
  // Part of each list's key: a change of source or router gives a new key, so React drops the old
  // list with its loaded rows and mounts a fresh one. With hotspot and no router chosen it reads
  // `hotspot|`.
  const ident = `${source}|${scope ?? ''}`;
  // The order must match the tabs and the names in `data-hub-view`, as all three go by index. The
  // plan id is part of the first two keys only, so tapping a plan renews the batches and cards but
  // leaves the plans list as it was.
  const views = [
    <_Batches key={`b|${ident}|${planId ?? ''}`} source={source} planId={planId} planName={planName} onClearPlan={clearPlan} />,
    <_Cards key={`c|${ident}|${planId ?? ''}`} source={source} planId={planId} planName={planName} onClearPlan={clearPlan} />,
    <_Plans
      key={`p|${ident}`}
      source={source}
      onPlan={(id, name) => {
        // Both updates happen in one tap and are drawn together, so the cards tab, index 1, opens
        // already narrowed to the plan.
        setPlanFilter({ id, name, source });
        show(1);
      }}
    />,
  ];

  // A single element handed to whichever list is shown; the hidden lists get null, so the switches
  // exist once on the page.
  const head = (
    <Box data-hub-head sx={{ px: '16px', pt: '10px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {sources.length === 2 && (
        <Box sx={{ display: 'flex' }}>
          <SourceSwitch
            sources={sources}
            value={source}
            fullWidth={false}
            onPick={(v) => {
              setPicked(v);
              // The filter would be ignored under the other source anyway. Clearing it means that
              // coming back later shows the full lists and not the old plan.
              setPlanFilter(null);
            }}
          />
        </Box>
      )}
      <ServerSwitcher />
      {/* Room enough for each label in two lines ("Deliver to a point of sale"). */}
      <ToolRow items={tools} toolWidth={80} />
    </Box>
  );

  return (
    <PageScaffold
      title={t('cards')}
      actions={
        <Button
          variant="text"
          startIcon={<ManageSearchRounded />}
          onClick={() => void showCheckCard(sheetCtx, { source })}
          data-hub-check
          sx={{ width: 'auto', minHeight: 48, flexShrink: 0 }}
        >
          {t('check')}
        </Button>
      }
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-hub data-source={source}>
        <Tabs value={tab} onChange={(_, i: number) => show(i)} variant="fullWidth" sx={{ flex: 'none', borderBottom: 1, borderColor: 'divider' }}>
          <Tab label={t('batches')} data-hub-tab="batches" />
          <Tab label={t('cards')} data-hub-tab="cards" />
          <Tab label={t('plans')} data-hub-tab="plans" />
        </Tabs>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {views.map((view, i) =>
            visited.has(i) ? (
              <Box
                key={i}
                data-hub-view={['batches', 'cards', 'plans'][i]}
                hidden={tab !== i}
                sx={{ flex: 1, minHeight: 0, display: tab === i ? 'flex' : 'none', flexDirection: 'column' }}
              >
                {/* The switches and tools scroll away with the shown list; the title and the tabs stay. */}
                <ListHead head={tab === i ? head : null}>{view}</ListHead>
              </Box>
            ) : null,
          )}
        </Box>
        {anyCreatable && (
          <Fab
            variant="extended"
            color="primary"
            onClick={open('/cards/new').onTap}
            data-new-batch
            sx={{ position: 'absolute', bottom: 16, insetInlineEnd: 16, gap: '8px' }}
          >
            <AddCardRounded />
            {t('new_batch')}
          </Fab>
        )}
      </Box>
    </PageScaffold>
  );
}
