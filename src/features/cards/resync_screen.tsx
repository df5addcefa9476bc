// Putting the known cards back on a router that was reset or replaced: what
// the service would put back per card source, the last run, and a new run.
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import { Box, Button, CircularProgress, FormControlLabel, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { apiProvider } from '../../core/api';
import { asNum, record, text, type Json } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { confirm, toast } from '../../core/widgets/feedback';
import { ErrorBox, Panel } from '../../core/widgets/panels';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { currentSource, enabled, type Source } from './card_vocabulary';
import { SourceSwitch } from './source_switch';
import { pathOf } from '../../core/path';

/**
 * Absent fields count as 0 here, so a summary that lacks one still gives a count to add up and
 * show.
 */
const n = (v: unknown) => asNum(v) ?? 0;

/** How many cards a run would put back. */
export function resyncCount(source: string, s: Json, withMissing: boolean, withUsed: boolean): number {
  // Cards under missing are already within full + partial, so they are taken off unless the switch
  // asks for them: full 40, partial 10 and missing 5 give 45, or 50 with the switch on.
  if (source === 'hotspot') return n(s.full) + n(s.partial) - (withMissing ? 0 : n(s.missing));
  // Used cards join only on request: unused 30 and used 12 give 30, or 42 with withUsed.
  return n(s.unused) + (withUsed ? n(s.used) : 0);
}

/** The summary of one source on one router; dropped when unwatched. */
export const _resyncProvider = holder('resync', (c) => (source: string, id: number | undefined) =>
  queryOptions({
    queryKey: ['resync', source, id] as const,
    // The summary sits under data in the answer. Source and id are both in the path and in the
    // key, so each pair has its own cache entry and a switch of source never shows the other's
    // numbers.
    queryFn: async () => record(record(await c.read(apiProvider).get(pathOf`/resync/${text(source)}/${text(id)}`)).data),
    gcTime: 0,
  }),
);

/**
 * Source and router id choose one summary query, and what the panels show is worked out from that
 * summary and the two switches. A finished run and the refresh button both work by invalidating
 * this query, so new numbers come from the service and are not computed here.
 */
export function ResyncScreen({ id }: { id: number | undefined }) {
  useLanguage();
  const theme = useTheme();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const [picked, setPicked] = useState<Source>('hotspot');
  const [withMissing, setWithMissing] = useState(false);
  const [withUsed, setWithUsed] = useState(false);
  const sources = enabled(auth);
  // The picked source is only a wish: currentSource settles it against the enabled ones, and
  // 'hotspot' stands in when it gives none, so the key and the path have a source in either case.
  const source = currentSource(sources, picked) ?? 'hotspot';
  const options = useHolder(_resyncProvider)(source, id);
  const summary = useQuery(options);
  // Read again keeping the summary on show.
  const drop = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });
  // One run per source and router, from the tap until its summary is read again.
  const actions = useObjectActions();
  // This must be the same string that run hands to actions.run, for example 'hotspot/7'; if the
  // two differ, the button stays enabled during a run. With the source in it, a run for one source
  // does not block the other.
  const busy = actions.busy(`${source}/${String(id)}`);

  // The count comes from the same render as the source and switches held by this closure, so the
  // number in the question belongs to the options that are posted. The task gives true only when
  // the post has succeeded with the page still shown.
  const run = (count: number) =>
    actions.run(
      `${source}/${String(id)}`,
      async () => {
        // stillShown is asked after the answer to the question, since the page may have gone while
        // the dialog was open; in that case nothing is posted.
        if (!((await confirm(t('resync_q').replace(':count', String(count)))) && stillShown())) return false;
        try {
          // with_used is sent for user_manager only; for hotspot the key is left out, not sent as
          // false.
          const body = { with_missing: withMissing, ...(source === 'user_manager' ? { with_used: withUsed } : {}) };
          const answer = await container.read(apiProvider).post(pathOf`/resync/${text(source)}/${text(id)}`, { data: body });
          // The request has already been sent by now; leaving the page only suppresses the
          // message.
          if (!stillShown()) return false;
          const message = record(record(answer).data).message;
          // The service's own message wins; undefined, null or an empty one gives way to the
          // general text.
          toast(message !== undefined && message !== null && message !== '' ? text(message) : t('done'));
          return true;
        } catch (e) {
          // A failure ends here as a message and false, so the rejection does not travel on to
          // actions.run.
          if (stillShown()) toast(errorText(e));
          return false;
        }
      },
      () => queryClient.invalidateQueries({ queryKey: options.queryKey }),
    );

  // Takes a text key and translates it itself; an absent value is written as 0.
  const line = (label: string, value: unknown, colour?: string, name?: string) => (
    <Box data-line={name} sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px', color: colour }}>
      <Typography sx={{ color: 'inherit' }}>{t(label)}</Typography>
      <Typography sx={{ color: 'inherit', fontWeight: 800 }}>{String(n(value))}</Typography>
    </Box>
  );
  // Unlike line, this takes text that is already translated, because its callers fill in
  // placeholders first.
  const small = (s: string, colour: string, name: string) => (
    <Typography data-note={name} sx={{ ...textStyle(theme, 'bodySmall'), color: colour }}>
      {s}
    </Typography>
  );

  // Called only when the query has data. It is a plain function and not a component, so the switch
  // states live in the screen and outlast a change of what is drawn here.
  const body = (s: Json) => {
    const last = record(s.last);
    // Fields of last are read whether or not there was a run, so the presence of one is decided on
    // s.last itself.
    const hasLast = s.last !== undefined && s.last !== null;
    // The state also completes a text key, as in 'resync_queued', so a new state from the service
    // needs a text of its own.
    const state = text(last.state);
    const count = resyncCount(source, s, withMissing, withUsed);
    // Unlike a truth test, this lets 0 through, so a run with 0 failed cards still says so.
    const given = (v: unknown) => v !== undefined && v !== null;
    // The added count decides on the whole line: without it, present and failed are not shown
    // either. With added 12, failed 0 and no present, two parts are joined.
    const lastLine = given(last.added)
      ? [
          `${t('resync_added')}: ${text(last.added)}`,
          ...(given(last.present) ? [`${t('resync_on_router')}: ${text(last.present)}`] : []),
          ...(given(last.failed) ? [`${t('failed_cards')}: ${text(last.failed)}`] : []),
        ].join(' · ')
      : null;
    // For hotspot only an exact true in reachable brings up the run panel, so an absent value
    // counts as unreachable. The last run is shown in both cases. The query has no refetch
    // interval, which is why a queued or running state offers a refresh button.
    return (
      <>
        {hasLast && (
          <Panel>
            <Box data-last-run={state} sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
              <Typography sx={{ fontWeight: 800 }}>{`${t('resync_last')}: ${t('resync_' + state)}`}</Typography>
              {lastLine !== null && <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{lastLine}</Typography>}
              {(state === 'queued' || state === 'running') && (
                <Button variant="text" onClick={drop} data-refresh sx={{ alignSelf: 'flex-start', width: 'auto' }}>
                  {t('refresh')}
                </Button>
              )}
            </Box>
          </Panel>
        )}
        {source === 'hotspot' && s.reachable !== true ? (
          <Box data-unreachable>
            <ErrorBox text={t('router_unreachable')} />
          </Box>
        ) : (
          <Panel>
            <Box data-run-panel sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {source === 'hotspot' ? (
                <>
                  {line('resync_on_router', s.on_router)}
                  {line('resync_full', s.full, STATUS_COLORS.up)}
                  {line('resync_partial', s.partial)}
                  {line('resync_skipped', s.skipped, role(theme, 'onSurfaceVariant'))}
                  {n(s.stale) > 0 &&
                    small(t('resync_stale').replace(':count', text(s.stale)).replace(':hours', text(s.stale_hours)), STATUS_COLORS.attention, 'stale')}
                </>
              ) : (
                <>
                  {line('resync_unused', s.unused, STATUS_COLORS.up)}
                  {line('resync_used', s.used)}
                  <FormControlLabel
                    control={<Switch checked={withUsed} onChange={(e) => setWithUsed(e.target.checked)} slotProps={{ input: { 'data-with-used': true } as object }} />}
                    label={t('resync_with_used')}
                    labelPlacement="start"
                    sx={{ mx: 0, justifyContent: 'space-between' }}
                  />
                  {s.very_slow === true && small(t('resync_slow'), STATUS_COLORS.attention, 'slow')}
                </>
              )}
              {n(s.missing) > 0 && (
                <FormControlLabel
                  control={<Switch checked={withMissing} onChange={(e) => setWithMissing(e.target.checked)} slotProps={{ input: { 'data-with-missing': true } as object }} />}
                  label={`${t('resync_with_missing')}: ${text(s.missing)}`}
                  labelPlacement="start"
                  data-missing-switch
                  sx={{ mx: 0, justifyContent: 'space-between' }}
                />
              )}
              <Button
                variant="contained"
                size="large"
                disabled={busy || count < 1}
                onClick={() => void run(count)}
                data-run
                data-count={count}
                startIcon={busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <RestoreRounded />}
              >
                {t('resync_run').replace(':count', String(count))}
              </Button>
            </Box>
          </Panel>
        )}
      </>
    );
  };

  return (
    <PageScaffold title={t('resync')}>
      <Box data-resync data-source={source} sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{t('resync_hint')}</Typography>
        {sources.length === 2 && (
          <SourceSwitch
            sources={sources}
            value={source}
            onPick={(v) => {
              // Both switches go back to off with the source, so a choice made for one source is
              // not carried unseen into a run for the other.
              setPicked(v);
              setWithMissing(false);
              setWithUsed(false);
            }}
          />
        )}
        {summary.isPending ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
            <CircularProgress data-resync-loading />
          </Box>
        ) : summary.isError ? (
          <ErrorBox text={errorText(summary.error)} />
        ) : (
          body(summary.data)
        )}
      </Box>
    </PageScaffold>
  );
}
