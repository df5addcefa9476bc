// Search across the whole account: routers, devices and cards in one query,
// sent 350 ms after the last key; a tap opens what was found.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import { AppBar, Box, ButtonBase, InputBase, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { isRecord, text, type Json } from '../../core/json';
import { usePage, useStillShown } from '../../core/navigation/view';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Onward } from '../../core/widgets/brand';
import { EmptyState, ErrorBox, Panel, SectionTitle } from '../../core/widgets/panels';
import { role } from '../../core/widgets/roles';
import { showCheckCard } from '../cards/check_card_screen';
import { pathOf, wholeId } from '../../core/path';

/**
 * Only typing waits this long; submitting the form searches at once.
 */
export const SEARCH_DELAY_MS = 350;
const GREY = '#9E9E9E';
// The toolkit's own name for its back button, as the page frame has it.
const BACK_LABEL = { ar: 'رجوع', en: 'Back' } as const;

/** The dot colour of a result's tone; none without a tone. */
export function toneColor(tone: unknown): string | undefined {
  if (tone === undefined || tone === null) return undefined;
  // Tones are matched exactly. Any other value that is present, such as "other", falls through to
  // grey, so a tone the client does not know still shows a dot.
  if (tone === 'up') return STATUS_COLORS.up;
  if (tone === 'down') return STATUS_COLORS.down;
  if (tone === 'warn') return STATUS_COLORS.attention;
  return GREY;
}

/**
 * The caller tells the two forms apart by which key is present, so a value must carry either push
 * or check, not both.
 */
export type Opening = { push: string } | { check: { query: string; source: string } } | null;

/** What a result's `open` leads to; null for nothing. */
export function opening(open: Json, title: string): Opening {
  if (open.kind === 'server') {
    // Both 12 and "12" give /servers/12, while "add" or 2.5 gives no id and the result then opens
    // nothing.
    const id = wholeId(open.id);
    return id === undefined ? null : { push: pathOf`/servers/${id}` };
  }
  if (open.kind === 'devices') return { push: '/devices' };
  if (open.kind === 'card') {
    // Only a missing or null q falls back to the title: a card titled 778899 without q is checked
    // as 778899.
    const q = open.q === undefined || open.q === null ? title : text(open.q);
    return { check: { query: q, source: text(open.source) } };
  }
  return null;
}

/**
 * The results state has three meanings: null shows the intro, an empty list shows the "none found"
 * state, and a filled list shows the groups. The error is kept apart from it, so a failed search
 * shows its message above whatever was there before.
 */
export function SearchScreen() {
  const lang = useLanguage();
  const theme = useTheme();
  const container = useContainer();
  const { page, router } = usePage();
  const stillShown = useStillShown();
  const [input, setInput] = useState('');
  const [results, setResults] = useState<Json[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the field's text as it is now. A search that is waiting for its answer would see only
  // the input state of the render that started it, so the check after the wait reads this ref
  // instead.
  const current = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the last search started; a search compares its own number with it to know whether a
  // newer one has taken over.
  const latest = useRef(0);

  // Nothing runs on mount; only the cleanup matters. It cancels a search still waiting for its
  // delay when the screen goes away. A request already sent is not cancelled, and its answer has
  // to pass stillAbout.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // An answer or failure counts only while it is still about what the field holds.
  const stillAbout = (q: string) => stillShown() && current.current.trim() === q;

  // Expects q already trimmed, as both callers pass it. stillAbout compares with the trimmed
  // field, so an untrimmed q would never match and its answer would be dropped.
  const run = async (q: string) => {
    // Under two characters no request is sent and the intro comes back. An earlier search still
    // running keeps the latest number, so it still ends the busy bar itself.
    if (q.length < 2) {
      setResults(null);
      return;
    }
    // If search 1 for "ab" is still running when search 2 for "abc" starts, the end of search 1
    // finds 2 here and leaves the bar on until search 2 ends.
    const mine = ++latest.current;
    setBusy(true);
    setError(null);
    try {
      const answer = await container.read(apiProvider).get(pathOf`/search`, { query: { q } });
      // Answers can arrive out of order. One for "ab" that comes after the field holds "abc" is
      // dropped, while a trailing blank typed meanwhile changes nothing because the field is
      // trimmed.
      if (stillAbout(q)) {
        const data = isRecord(answer) ? answer.data : undefined;
        // An answer without a data list counts as nothing found, and groups that are not objects
        // are dropped so the drawing code can read their fields.
        setResults(Array.isArray(data) ? data.filter(isRecord) : []);
      }
    } catch (e) {
      if (stillAbout(q)) setError(errorText(e));
    } finally {
      // Only the latest search ends the busy bar.
      if (stillShown() && mine === latest.current) setBusy(false);
    }
  };

  // Each key restarts the wait: keys at 0, 200 and 400 ms lead to one search, at 750 ms. The ref
  // is written here at once and not on the next render, so an answer landing in between is already
  // compared with the new text.
  const changed = (v: string) => {
    setInput(v);
    current.current = v;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void run(v.trim());
    }, SEARCH_DELAY_MS);
  };

  const open = (o: Json, title: string) => {
    const to = opening(o, title);
    if (to === null) return;
    // The presence of push picks the branch and narrows the type, so the other branch can read
    // check.
    if ('push' in to) void router.push(to.push);
    else void showCheckCard({ container, router, pageKey: page.key }, to.check);
  };

  // Arabic reads from right to left, so back points to the right.
  const Arrow = lang === 'ar' ? ArrowForwardRounded : ArrowBackRounded;
  const muted = role(theme, 'onSurfaceVariant');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppBar position="sticky" elevation={0} color="inherit" sx={{ bgcolor: 'background.default', boxShadow: 'none' }}>
        <Toolbar sx={{ gap: '4px' }}>
          <IconButton edge="start" color="inherit" aria-label={BACK_LABEL[lang]} onClick={() => void router.back()}>
            <Arrow />
          </IconButton>
          <Box
            component="form"
            sx={{ flex: 1, minWidth: 0 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              e.preventDefault();
              void run(input.trim());
            }}
          >
            <InputBase
              autoFocus
              fullWidth
              value={input}
              placeholder={t('search_hint')}
              onChange={(e) => changed(e.target.value)}
              inputProps={{ 'aria-label': t('search'), enterKeyHint: 'search', 'data-search-input': true }}
              sx={{ fontSize: 17, minHeight: 48 }}
            />
          </Box>
        </Toolbar>
        <Box sx={{ height: '2px' }}>{busy && <LinearProgress data-busy sx={{ height: '2px' }} />}</Box>
      </AppBar>
      <Box data-page-body sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '8px 16px 24px' }}>
        {error !== null && <ErrorBox text={error} />}
        {results === null && (
          <Typography data-intro sx={{ textAlign: 'center', fontSize: 12, color: muted, mt: '24px', px: '16px' }}>
            {t('search_intro')}
          </Typography>
        )}
        {results !== null && results.length === 0 && (
          <Box sx={{ mt: '40px' }}>
            <EmptyState icon={SearchOffRounded} title={t('search_none')} />
          </Box>
        )}
        {results?.map((group, gi) => {
          // A group whose items are not a list keeps its title and shows no rows.
          const items = Array.isArray(group.items) ? group.items.filter(isRecord) : [];
          return (
            <Box key={gi} data-group={gi}>
              <SectionTitle label={text(group.label)} />
              <Panel padding={0}>
                <Box sx={{ overflow: 'hidden', borderRadius: '18px' }}>
                  {items.map((item, i) => {
                    // The title is both the text shown and, for a card without q, the query its
                    // check uses.
                    const title = text(item.title);
                    const dot = toneColor(item.tone);
                    const body = (
                      <Box data-result={title} sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '10px 12px 10px 16px', width: '100%', boxSizing: 'border-box', minHeight: 48, textAlign: 'start' }}>
                        {dot && <Box data-dot sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: dot, flexShrink: 0 }} />}
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
                          {item.sub !== undefined && item.sub !== null && (
                            <Typography sx={{ fontSize: 12, color: muted, overflowWrap: 'anywhere' }}>{text(item.sub)}</Typography>
                          )}
                        </Box>
                        {isRecord(item.open) && <Onward />}
                      </Box>
                    );
                    return (
                      <Box key={i} sx={{ borderTop: i > 0 ? `1px solid ${theme.palette.divider}` : 'none' }}>
                        {isRecord(item.open) ? (
                          <ButtonBase
                            onClick={() => open(item.open as Json, title)}
                            sx={{ display: 'block', width: '100%', font: 'inherit', color: 'inherit' }}
                          >
                            {body}
                          </ButtonBase>
                        ) : (
                          body
                        )}
                      </Box>
                    );
                  })}
                </Box>
              </Panel>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
