// The announcements tab of a router's services hub and the form that
// publishes a new announcement, once or repeated daily or weekly.
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import {
  Box,
  Button,
  CircularProgress,
  Fab,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { readAgain } from '../../core/effects';
import { Drawer } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { atText, TimeButton, type At } from '../../core/widgets/time_button';
import { apiProvider } from '../../core/api';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { errorText, holder, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { AsyncBody } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { atLocal } from '../../core/widgets/format';
import { ErrorBox, Panel, Pill } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RED, readableText, role, textStyle } from '../../core/widgets/roles';
import { asInt, list, record, text, type Json } from '../../core/json';
import { useObjectActions } from '../../core/object_action';
import { GREEN, GREY } from './points_common';
import { pathOf } from '../../core/path';
import { safeInset } from '../../platform/system_bars';

/**
 * Shared by the query, the error retry and the rereads after a change, so all of them hit the same
 * cached list. The id is part of the key, which keeps the announcements of two routers apart.
 */
const newsKey = (id: number) => ['points', 'news', id] as const;

/**
 * Builds the query options for one router's announcements. With gcTime 0 the cached answer is
 * dropped as soon as no mounted component uses it, so opening the tab again starts from a fresh
 * read and not from an old list.
 */
export const _newsProvider = holder('pointsNews', (c) => (id: number) =>
  queryOptions({
    queryKey: newsKey(id),
    // The whole answer is kept, not just its rows: can_edit and push_devices sit beside data, and
    // the tab needs them for its buttons and for the form.
    queryFn: async (): Promise<Json> => record(await c.read(apiProvider).get(pathOf`/points/${id}/news`)),
    gcTime: 0,
  }),
);

/**
 * These values travel unchanged as the body's repeat field and are compared again when a pending
 * entry is restored, so a new kind has to be added to newsBody, newsLine and the form's restore as
 * well.
 */
export type Repeat = 'none' | 'daily' | 'weekly';

export const _timeText = atText;

/**
 * What the form holds at the moment of publishing. day counts just for weekly, at for daily and
 * weekly, and push just for a one-off; newsBody drops or overrides the rest, so the form can pass
 * its state as it stands.
 */
export interface NewsEntry {
  title: string;
  body: string;
  push: boolean;
  repeat: Repeat;
  day: number;
  at: At;
}

/** The body of a publish, its keys in the order sent. */
export function newsBody(e: NewsEntry): Json {
  // Example: title " Sale ", blank body, push true, weekly, day 5 gives title "Sale", push false,
  // repeat "weekly", repeat_day 5 and a repeat_time, with no body key at all.
  const body: Json = { title: e.title.trim() };
  const text_ = e.body.trim();
  // A text of spaces alone counts as none, and the key is then left out, not sent empty.
  if (text_ !== '') body.body = text_;
  // A repeating announcement goes out with push false whatever the switch last held, because the
  // form hides that switch once a repeat is chosen and its old value would otherwise slip through.
  body.push = e.repeat === 'none' ? e.push : false;
  body.repeat = e.repeat;
  if (e.repeat === 'weekly') body.repeat_day = e.day;
  if (e.repeat !== 'none') body.repeat_time = _timeText(e.at);
  return body;
}

/** The muted line under an announcement. */
export function newsLine(n: Json): string {
  // Parts are gathered in display order and joined at the end, so a missing repeat or end date
  // leaves no stray separator. A one-off without an end shows its creation time alone.
  const parts = [atLocal(n.created_at)];
  if (n.repeat === 'daily') parts.push(`${t('repeat_daily')} ${text(n.repeat_time)}`);
  // The weekday name comes from the same wd_ keys as the form's day menu: a repeat_day of 5 looks
  // up wd_5.
  if (n.repeat === 'weekly') parts.push(`${t('repeat_weekly')} ${t('wd_' + text(n.repeat_day))} ${text(n.repeat_time)}`);
  if (n.ends_at !== undefined && n.ends_at !== null) parts.push(`${t('until')} ${atLocal(n.ends_at)}`);
  return parts.join(' · ');
}

/**
 * Shows the list, changes single announcements through _update and hosts the publishing form in a
 * bottom drawer. Both ways of changing something end in a reread under newsKey, so the rows show
 * what the server answers and are not patched locally.
 */
export function _News({ id }: { id: number }) {
  const theme = useTheme();
  useLanguage();
  const api = useHolder(apiProvider);
  const queryClient = useQueryClient();
  const read = useQuery(useHolder(_newsProvider)(id));
  const mounted = useRef(true);
  // 0 means the drawer is closed, a positive number that it is open. Closing sets 0, which
  // unmounts the form, so typed text is not carried over and the next opening begins with new
  // state.
  const [form, setForm] = useState(0);
  useEffect(() => {
    // Set again here and not just in useRef, since React's strict mode runs the effect, its
    // cleanup and the effect once more in development; without this line the ref would stay false
    // after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One request per announcement, busy until the list is read again.
  const actions = useObjectActions();
  // Runs under the announcement's own id, the same one its two buttons ask busy about, so work on
  // one row does not disable the buttons of another. The callback gives true after a successful
  // post with the tab still mounted, and false when cancelled, failed or unmounted.
  const _update = (n: Json, action: 'toggle' | 'delete') =>
    actions.run(
      text(n.id),
      async () => {
        // Only a delete asks first; a toggle can be undone by a second tap. The mounted check
        // comes after the dialog's answer, because the tab may have gone away while the question
        // stood open, and then nothing is posted.
        if (action === 'delete' && !((await confirm(t('delete_announcement_q'), { danger: true })) && mounted.current)) return false;
        try {
          await api.post(pathOf`/points/${id}/news/${text(n.id)}`, { data: { action } });
          return mounted.current;
        } catch (e) {
          // The failure is handled here and turned into false, so the error text appears once, and
          // not at all when the tab is gone.
          if (mounted.current) toast(errorText(e));
          return false;
        }
      },
      () => readAgain(queryClient, newsKey(id)),
    );

  const answer = read.data;
  const canEdit = answer?.can_edit === true;
  // A missing, unreadable or negative count becomes 0, and with 0 devices the form leaves out its
  // push switch.
  const devices = Math.max(0, asInt(answer?.push_devices) ?? 0);
  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
  const COMPACT = { width: 'auto', minHeight: 40 } as const;

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={() => read.refetch()}>
        <AsyncBody
          value={read}
          onRetry={() => void queryClient.invalidateQueries({ queryKey: newsKey(id) })}
          builder={(a) => {
            const rows = list(a.data);
            return (
              <Box
                ref={(el: HTMLDivElement | null) => {
                  // A list of announcements alone has nothing to focus: the list itself takes the keyboard.
                  const scroller = el?.parentElement;
                  // This inline ref runs again on later renders; the attribute check leaves a
                  // tabindex that is already there alone. It relies on the list box being a direct
                  // child of the scrolling element.
                  if (scroller && !scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
                }}
                sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px 12px 96px' }}
              >
                <Typography sx={muted} data-push-devices>{`${t('push_devices')}: ${asInt(a.push_devices) ?? 0}`}</Typography>
                {rows.length === 0 && (
                  <Typography sx={{ ...muted, textAlign: 'center', py: '24px' }}>{t('no_announcements')}</Typography>
                )}
                {rows.map((n, i) => {
                  // Anything but a literal true counts as hidden. The pill names the present state
                  // and the button the opposite one, yet the request just says toggle, so the
                  // server decides the outcome from its own state.
                  const active = n.active === true;
                  return (
                    <Panel key={i} padding={12}>
                      <Box data-news={text(n.id)}>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                          <Typography dir="auto" sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere', textAlign: 'left' }}>
                            {text(n.title)}
                          </Typography>
                          <Pill dot text={active ? t('shown') : t('hidden')} color={active ? GREEN : GREY} />
                        </Box>
                        {text(n.body) !== '' && (
                          <Typography dir="auto" sx={{ overflowWrap: 'anywhere', mt: '4px', textAlign: 'left' }}>
                            {text(n.body)}
                          </Typography>
                        )}
                        <Typography sx={{ ...muted, mt: '4px' }} data-news-line>
                          {newsLine(n)}
                        </Typography>
                        {a.can_edit === true && (
                          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '4px' }}>
                            <Button sx={COMPACT} data-action="toggle" disabled={actions.busy(text(n.id))} onClick={() => void _update(n, 'toggle')}>
                              {active ? t('hide') : t('show')}
                            </Button>
                            <Button sx={{ ...COMPACT, color: readableText(theme, RED) }} data-action="delete" disabled={actions.busy(text(n.id))} onClick={() => void _update(n, 'delete')}>
                              {t('delete')}
                            </Button>
                          </Box>
                        )}
                      </Box>
                    </Panel>
                  );
                })}
              </Box>
            );
          }}
        />
      </PullToRefresh>
      {canEdit && (
        <Fab
          variant="extended"
          color="primary"
          data-action="new-announcement"
          onClick={() => setForm((n) => n + 1)}
          sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, gap: '8px' }}
        >
          <CampaignRounded />
          {t('new_announcement')}
        </Fab>
      )}
      <Drawer
        anchor="bottom"
        open={form > 0}
        onClose={() => setForm(0)}
        slotProps={{ paper: { 'data-sheet': 'news', sx: { maxHeight: '100%' } } as object }}
      >
        {form > 0 && (
          <_NewsForm
            key={form}
            id={id}
            devices={devices}
            onDone={() => {
              // Closing comes first, so the sheet does not wait for the reread, which runs on
              // behind it.
              setForm(0);
              void readAgain(queryClient, newsKey(id));
            }}
          />
        )}
      </Drawer>
    </Box>
  );
}

/**
 * Keeps its fields in local state and reports success through onDone; closing the drawer and
 * rereading the list are left to the parent.
 */
export function _NewsForm({ id, devices, onDone }: { id: number; devices: number; onDone: () => void }) {
  const theme = useTheme();
  useLanguage();
  const api = useHolder(apiProvider);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [push, setPush] = useState(true);
  const [repeat, setRepeat] = useState<Repeat>('none');
  // The day and time survive a switch between once, daily and weekly, so going back to weekly
  // shows the earlier choice again.
  const [day, setDay] = useState(5);
  const [at, setAt] = useState<At>({ hour: 10, minute: 0 });
  const [saving, setSaving] = useState(false);
  // Stands beside the saving state because state changes only with the next render: two quick taps
  // could both still see saving as false, while the ref stops the second at once.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // An announcement whose answer was lost comes back as sent, and is settled before any other.
  const save = useEntrySave(
    `points/${id}/news`,
    (p) => {
      // The body of a pending entry has the shape newsBody made, so the fields are read back under
      // those names. The title and text return trimmed, as they were sent.
      const b = record(p.body);
      setTitle(text(b.title));
      setBody(text(b.body));
      // Only an explicit false switches push off; a body without the key falls back to the form's
      // default of on.
      setPush(b.push !== false);
      // Any other value leaves the present choice in place, which keeps the state within Repeat.
      if (b.repeat === 'none' || b.repeat === 'daily' || b.repeat === 'weekly') setRepeat(b.repeat);
      if (typeof b.repeat_day === 'number') setDay(b.repeat_day);
    },
  );
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Order matters: take the guard, build the body, send it, then touch the screen only if the form
  // is still mounted. The guard is released in the finally block, so a failure leaves the form
  // ready for another try.
  const _save = async () => {
    // The button is disabled for a blank title too, but this check also covers a tap that arrives
    // before the disabled state is drawn.
    if (title.trim() === '' || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    const data = newsBody({ title, body, push, repeat, day, at });
    try {
      const { answer } = await save.save(data, {
        // Sends the body and key handed over by the save helper, not the local data. The key must
        // go along unchanged: it is what lets the server recognise a repeated send of the same
        // announcement instead of publishing it twice.
        create: (d, key) => api.post(pathOf`/points/${id}/news`, { data: d, headers: { 'Idempotency-Key': key } }),
      });
      // The form may have been closed during the request. Then there is no toast and no onDone,
      // which could otherwise close a form opened since; the finally block still runs after this
      // return.
      if (!open.current) return;
      const message = text(record(record(answer).data).message);
      // A success without a message shows no toast but still finishes through onDone.
      if (message !== '') toast(message);
      onDone();
    } catch (e) {
      // The fields keep their values on failure, so the user can correct them or publish again
      // under the shown error.
      if (open.current) setError(errorText(e));
    } finally {
      savingRef.current = false;
      if (open.current) setSaving(false);
    }
  };

  return (
    <Box data-news-form sx={{ p: '16px', pb: `calc(16px + ${safeInset('bottom')})`, display: 'flex', flexDirection: 'column', gap: '12px', overflowY: 'auto' }}>
      <Typography sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 800 }}>{t('new_announcement')}</Typography>
      <TextField
        label={t('title')}
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 120, 'data-field': 'title', dir: 'auto' } }}
      />
      <TextField
        label={t('text')}
        value={body}
        multiline
        minRows={2}
        maxRows={5}
        onChange={(e) => setBody(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 1000, 'data-field': 'body', dir: 'auto' } }}
      />
      <ToggleButtonGroup exclusive fullWidth size="small" value={repeat} onChange={(_, v: Repeat | null) => v && setRepeat(v)}>
        <ToggleButton value="none" data-repeat="none" sx={{ minHeight: 48 }}>
          {t('once')}
        </ToggleButton>
        <ToggleButton value="daily" data-repeat="daily" sx={{ minHeight: 48 }}>
          {t('repeat_daily')}
        </ToggleButton>
        <ToggleButton value="weekly" data-repeat="weekly" sx={{ minHeight: 48 }}>
          {t('repeat_weekly')}
        </ToggleButton>
      </ToggleButtonGroup>
      {repeat !== 'none' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          {repeat === 'weekly' && (
            <TextField
              select
              size="small"
              label={t('day')}
              value={day}
              onChange={(e) => setDay(asInt(e.target.value) ?? 5)}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { 'data-field': 'day' } }}
            >
              {[0, 1, 2, 3, 4, 5, 6].map((d) => (
                <MenuItem key={d} value={d} data-day={d}>
                  {t('wd_' + d)}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TimeButton at={at} onPick={setAt} />
        </Box>
      )}
      {repeat === 'none' && devices > 0 && (
        <FormControlLabel
          control={<Switch checked={push} onChange={(e) => setPush(e.target.checked)} slotProps={{ input: { 'data-field': 'push' } as object }} />}
          label={`${t('send_push')} (${devices})`}
        />
      )}
      <PendingNotice save={save} />
      {error !== null && <ErrorBox text={error} />}
      <Button
        variant="contained"
        disableElevation
        data-action="publish"
        disabled={saving || title.trim() === ''}
        onClick={() => void _save()}
        startIcon={saving ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <CampaignRounded />}
        sx={{ minHeight: 48 }}
      >
        {t('publish')}
      </Button>
    </Box>
  );
}
