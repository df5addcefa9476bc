// The chat tab of a router's services hub and one conversation, read again
// every few seconds while it is open.
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { readAgain } from '../../core/effects';
import { apiProvider } from '../../core/api';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { AsyncBody, LoadError } from '../../core/widgets/async_body';
import { toast } from '../../core/widgets/feedback';
import { ago, atLocal } from '../../core/widgets/format';
import { EmptyState, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { asInt, isRecord, list, record, text, type Json } from '../../core/json';
import { BLUE, _badge, _who, pointsServerKey } from './points_common';
import { pathOf, wholeId } from '../../core/path';
import { safeInset } from '../../platform/system_bars';
import { CUT_LINE } from '../../core/widgets/bidi';

/**
 * Milliseconds between reads of an open conversation, so ten a minute.
 */
const POLL_MS = 6000;
/**
 * Enforced by the input's maxLength, which counts UTF-16 units, so many emoji use up two or more.
 */
const REPLY_MAX = 1000;

/**
 * Begins with the same 'points' element as the shared keys, so invalidating that prefix reaches
 * the conversations too.
 */
const conversationsKey = (id: number) => ['points', 'chat', id] as const;

export const _conversationsProvider = holder('pointsConversations', (c) => (id: number) =>
  queryOptions({
    queryKey: conversationsKey(id),
    // With gcTime 0 the answer is dropped once nothing on screen uses it, so coming back to the
    // tab reads from the server instead of showing an old list.
    queryFn: async (): Promise<Json> => record(await c.read(apiProvider).get(pathOf`/points/${id}/chat`)),
    gcTime: 0,
  }),
);

export function _ChatList({ id }: { id: number }) {
  const theme = useTheme();
  useLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  const read = useQuery(useHolder(_conversationsProvider)(id));
  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };

  // Waits for the push to settle before reading again. The list and the hub are separate cached
  // answers, and either may be out of date by then, so both are refreshed without holding anything
  // up.
  const open = async (memberId: number) => {
    await router.push(pathOf`/points/${id}/chat/${memberId}`);
    void readAgain(queryClient, conversationsKey(id));
    void readAgain(queryClient, pointsServerKey(id));
  };

  return (
    <PullToRefresh onRefresh={() => read.refetch()}>
      <AsyncBody
        value={read}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: conversationsKey(id) })}
        builder={(answer) => {
          const rows = list(answer.data);
          // The empty state stays inside the pull-to-refresh, so the user can still pull to ask
          // again.
          if (rows.length === 0) {
            return (
              <Box sx={{ height: '300px', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                <EmptyState icon={ChatBubbleOutlineRounded} title={t('no_chats')} />
              </Box>
            );
          }
          return (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px 12px 24px' }}>
              {rows.map((c, i) => {
                // A missing or unreadable count is 0, which means normal weight and no badge.
                const unread = asInt(c.unread) ?? 0;
                const last = isRecord(c.last) ? c.last : null;
                // An id that is not a plain whole number, such as '12/../5', gives undefined. The
                // row is still shown but gets no tap handler, so the id never becomes part of a
                // path.
                const memberId = wholeId(record(c.member).id);
                return (
                  <Panel key={i} padding={12} onTap={memberId === undefined ? undefined : () => void open(memberId)} row>
                    <Box data-conversation={text(record(c.member).id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                      <Box
                        sx={{
                          width: 40,
                          height: 40,
                          borderRadius: '50%',
                          flexShrink: 0,
                          bgcolor: alpha(BLUE, 0.14),
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                        }}
                      >
                        <PersonRounded sx={{ color: BLUE }} />
                      </Box>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: unread > 0 ? 800 : 600, overflowWrap: 'anywhere' }}>{_who(c.member)}</Typography>
                        {last && (
                          // A preview of the last message: cut at its own end when long.
                          <Typography data-cut dir="auto" sx={{ ...muted, ...CUT_LINE }}>
                            {(last.from === 'owner' ? `${t('you')}: ` : '') + text(last.body)}
                          </Typography>
                        )}
                      </Box>
                      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px', flexShrink: 0 }}>
                        {last && <Typography sx={muted}>{ago(last.at)}</Typography>}
                        {unread > 0 && _badge(unread)}
                      </Box>
                    </Box>
                  </Panel>
                );
              })}
            </Box>
          );
        }}
      />
    </PullToRefresh>
  );
}

/**
 * A message without a usable id counts as 0. Since appendMessages starts from 0 and keeps only
 * greater ids, such a message is never added.
 */
const idOf = (m: Json) => asInt(m.id) ?? 0;

/**
 * The messages held after an answer: its messages in the order of their ids,
 * each kept only when it is newer than the last one held.
 */
export function appendMessages(held: readonly Json[], data: unknown): Json[] {
  const incoming = list(data)
    .map((m, i) => ({ m, i }))
    // Stable: messages with equal ids keep the answer's order.
    .sort((a, b) => idOf(a.m) - idOf(b.m) || a.i - b.i)
    .map((x) => x.m);
  // A copy, because the held array is also the one React has as state; changing it in place would
  // alter what is rendered without a new reference to trigger a render.
  const out = [...held];
  for (const m of incoming) {
    // Taken afresh on each turn, so repeats inside one answer fall out as well: ids 3, 3, 4 with
    // nothing held leave 3, 4. Ids below the last held one are dropped: 9 held and 5, 10 arriving
    // give 9, 10.
    const last = out.length > 0 ? idOf(out[out.length - 1]) : 0;
    if (idOf(m) > last) out.push(m);
  }
  return out;
}

/**
 * Keeps one conversation up to date by polling. Each read asks only for messages after the last
 * held id and merges them through appendMessages; sending a reply triggers an extra read, so the
 * new message shows without waiting for the timer.
 */
export function PointsChatScreen({ id, member }: { id: number; member: number }) {
  const theme = useTheme();
  useLanguage();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const [messages, setMessages] = useState<Json[]>([]);
  // The same list as `messages`, kept in a ref so that _load can see the newest one without
  // depending on it. As a dependency, the list would rebuild _load after each answer and so
  // restart the polling effect.
  const held = useRef<Json[]>([]);
  const [who, setWho] = useState<Json | null>(null);
  // Off until an answer says otherwise, so the reply bar does not appear before the server has
  // allowed replies.
  const [canReply, setCanReply] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  // Changes at once, unlike `sending`, which a handler sees only after the next render. Two quick
  // taps would otherwise both pass the check and post the reply twice.
  const sendingRef = useRef(false);
  const list_ = useRef<HTMLDivElement>(null);

  const _toEnd = useCallback(() => {
    // Waits for a frame so the new messages are laid out before the height is measured; otherwise
    // the scroll would stop short of them. The element is missing while the error view is shown.
    requestAnimationFrame(() => {
      const el = list_.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
  }, []);

  const _load = useCallback(async () => {
    // With ids 6, 7, 8 held the request carries after=8; with nothing held it has no query and
    // asks for the conversation from the start.
    const last = held.current.length > 0 ? idOf(held.current[held.current.length - 1]) : 0;
    let answer: Json;
    try {
      answer = record(await api.get(pathOf`/points/${id}/chat/${member}`, last > 0 ? { query: { after: String(last) } } : {}));
    } catch (e) {
      // A failed read replaces the page only when there is nothing to show. With messages on
      // screen it stays silent, and the next tick asks again.
      if (stillShown() && held.current.length === 0) setError(e);
      return;
    }
    // The screen may have been left during the request, and its state must not be touched after
    // that.
    if (!stillShown()) return;
    setWho(isRecord(answer.member) ? answer.member : null);
    setCanReply(answer.can_reply === true);
    // Merges into what is held now, not what was held when the request left. A poll and the read
    // after a send can overlap and bring the same messages, and the second copy is dropped here.
    held.current = appendMessages(held.current, answer.data);
    setMessages(held.current);
    setError(null);
    // A poll that brings nothing leaves the reader's scroll position alone.
    if (list(answer.data).length > 0) _toEnd();
  }, [api, id, member, stillShown, _toEnd]);

  // Reads at once, then on the timer. The cleanup stops the timer when the screen closes or when
  // _load changes for another conversation, so two timers never run together.
  useEffect(() => {
    void _load();
    const timer = setInterval(() => void _load(), POLL_MS);
    return () => clearInterval(timer);
  }, [_load]);

  const _send = async () => {
    const body = reply.trim();
    if (body === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await api.post(pathOf`/points/${id}/chat/${member}`, { data: { body } });
      if (stillShown()) {
        // Cleared only after the post succeeded, so a failed send leaves the text in place for
        // another try. _load handles its own read errors, so the toast below reports the post.
        setReply('');
        await _load();
      }
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      // The ref is released on success and failure alike, or no further reply could be sent; the
      // state is set only while the screen is shown.
      sendingRef.current = false;
      if (stillShown()) setSending(false);
    }
  };

  const muted = { ...textStyle(theme, 'labelSmall'), fontSize: '11px', color: role(theme, 'onSurfaceVariant') };
  return (
    <PageScaffold title={who ? _who(who) : t('chat')}>
      {error !== null ? (
        <LoadError error={error} onRetry={() => void _load()} />
      ) : (
        <Box ref={list_} data-messages tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
          {messages.map((m) => {
            const mine = m.from === 'owner';
            // The writer's name is shown only on the owner's side and only when there is one;
            // otherwise the foot is the time alone.
            const foot = [...(mine && text(m.by) !== '' ? [text(m.by)] : []), atLocal(m.at)];
            return (
              <Box
                key={idOf(m)}
                data-message={idOf(m)}
                sx={{
                  alignSelf: mine ? 'flex-end' : 'flex-start',
                  maxWidth: '78%',
                  borderRadius: '14px',
                  p: '8px 12px',
                  bgcolor: mine ? alpha(BLUE, 0.14) : alpha(role(theme, 'onSurface'), 0.08),
                }}
              >
                <Typography dir="auto" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {text(m.body)}
                </Typography>
                <Typography sx={muted}>{foot.join(' · ')}</Typography>
              </Box>
            );
          })}
        </Box>
      )}
      {canReply && (
        <Box
          data-reply-bar
          sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', p: '8px 12px', pb: `calc(8px + ${safeInset('bottom')})` }}
        >
          <TextField
            size="small"
            fullWidth
            multiline
            minRows={1}
            maxRows={4}
            value={reply}
            onChange={(e) => setReply(e.target.value)}
            placeholder={t('write_reply')}
            slotProps={{ htmlInput: { maxLength: REPLY_MAX, 'data-field': 'reply', 'aria-label': t('write_reply') } }}
          />
          <IconButton
            data-action="send"
            aria-label={t('send_reply')}
            disabled={sending}
            onClick={() => void _send()}
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              bgcolor: role(theme, 'primary'),
              color: theme.palette.primary.contrastText,
              '&:hover': { bgcolor: alpha(role(theme, 'primary'), 0.88) },
              '&.Mui-disabled': { bgcolor: alpha(role(theme, 'primary'), 0.5), color: theme.palette.primary.contrastText },
            }}
          >
            {sending ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <SendRounded sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />}
          </IconButton>
        </Box>
      )}
    </PageScaffold>
  );
}
