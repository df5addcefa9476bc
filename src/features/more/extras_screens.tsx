// Pages reached from the More tab: the phones signed in to the account and
// the service's text pages (about, privacy, terms, licence) with the version
// card on the about page.
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { Box, Button, Chip, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment } from 'react';
import { asInt, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { errorText, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { appInfoProvider, showUpdateDialog, updateProvider } from '../../core/update';
import { AsyncBody, LoadError } from '../../core/widgets/async_body';
import { Logo } from '../../core/widgets/brand';
import { confirm, toast } from '../../core/widgets/feedback';
import { ago } from '../../core/widgets/format';
import { Joined } from '../../core/widgets/bidi';
import { Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RED, readableText, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { apiProvider } from '../../core/api';
import { pageProvider, PHONES_KEY, phonesProvider } from './more_data';
import { pathOf } from '../../core/path';

/**
 * Draws the list of phones signed in to the account and the service's text pages. PhonesScreen
 * reads the list, and a sign-out deletes that phone's session and hands over a callback that
 * invalidates PHONES_KEY so the list is read again. PageScreen loads one page by its slug, cuts
 * the body into blocks with pageBlocks and gives each to _Block. The about slug also gets the
 * logo, links to the other text pages and the _VersionCard, which takes the app info and the
 * update check from useUpdate. Those two reads stay in the query cache for the whole run, while
 * phones and pages are dropped once unwatched.
 */
const GREEN = STATUS_COLORS.up;
const ORANGE = STATUS_COLORS.attention;
const BLUE = STATUS_COLORS.info;

export { SearchScreen } from './search_screen';
export { ActivityScreen } from './activity_screen';

// ---- Phones ----

export function PhonesScreen() {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const phones = useQuery(useHolder(phonesProvider));
  // Read again keeping the list on show.
  const discard = () => queryClient.invalidateQueries({ queryKey: PHONES_KEY });
  const actions = useObjectActions();

  // The phone's id names the action, and the row's button passes the same id to actions.busy, so
  // the two must stay the same value. The task resolves to a boolean: false after a "no" or when
  // the page was left, otherwise whether the page is still on show at the end. discard goes along
  // as the follow-up that reads the list again.
  const signOut = (id: number) =>
    actions.run(
      id,
      async () => {
        // The question is awaited first and stillShown is asked after a "yes", because the page
        // can be left while the dialog is open. A "no" or a page already left returns here, before
        // the DELETE is sent.
        if (!((await confirm(t('sign_out_phone'), { danger: true })) && stillShown())) return false;
        try {
          // The inner record takes the whole answer and the outer one its data field, so message
          // and warning are looked up on an object even when the answer carries no data.
          const data = record(record(await container.read(apiProvider).delete(pathOf`/auth/sessions/${id}`)).data);
          // message comes before warning, and undefined, null and the empty string are passed
          // over. So { message: '', warning: 'x' } shows "x", and an answer with neither falls
          // back to the plain "done" text.
          const said = [data.message, data.warning].find((v) => v !== undefined && v !== null && v !== '');
          if (stillShown()) toast(said !== undefined ? text(said) : t('done'));
        } catch (e) {
          // The error ends here as a toast, so a failed delete goes on to the same return as a
          // successful one. stillShown is asked again because the page may have been left during
          // the request.
          if (stillShown()) toast(errorText(e));
        }
        return stillShown();
      },
      discard,
    );

  return (
    <PageScaffold title={t('phones')}>
      <PullToRefresh onRefresh={() => phones.refetch()}>
        <AsyncBody
          value={phones}
          onRetry={() => void discard()}
          builder={(rows) => (
            <Box sx={{ p: '8px 16px 24px' }}>
              <Panel padding={0}>
                <Box data-phones={rows.length}>
                  {rows.map((row, i) => {
                    // Just the boolean true marks this phone; a 1 or the string "true" is drawn as
                    // another phone, under its own name and with a sign-out button.
                    const current = row.current === true;
                    // A row without a usable id is still listed, keyed by its position, but gets
                    // no sign-out button, as there is no session to name in the path. The current
                    // phone has no button either.
                    const id = asInt(row.id);
                    const ip = text(row.last_ip);
                    return (
                      <Fragment key={id ?? `row-${i}`}>
                        {i > 0 && <Divider sx={{ mx: '16px' }} />}
                        <Box data-phone={id} sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 8px 12px 16px', minHeight: 48 }}>
                          {current ? <SmartphoneRounded sx={{ color: GREEN }} /> : <PhoneAndroidOutlined />}
                          <Box sx={{ flex: 1, minWidth: 0 }}>
                            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{current ? t('this_phone') : text(row.name)}</Typography>
                            <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>
                              <Joined parts={[ago(text(row.last_used_at)), ip !== '' && <bdi dir="ltr">{ip}</bdi>]} />
                            </Typography>
                          </Box>
                          {!current && id !== undefined && (
                            <Tooltip title={t('sign_out_phone')}>
                              <IconButton aria-label={t('sign_out_phone')} disabled={actions.busy(id)} onClick={() => void signOut(id)} sx={{ color: RED }}>
                                <LogoutRounded />
                              </IconButton>
                            </Tooltip>
                          )}
                        </Box>
                      </Fragment>
                    );
                  })}
                </Box>
              </Panel>
            </Box>
          )}
        />
      </PullToRefresh>
    </PageScaffold>
  );
}

// ---- Service pages ----

export type Line = { kind: 'heading' | 'bullet' | 'paragraph'; text: string };

/** The body's blocks: split at blank lines (white space allowed), trimmed, empty ones skipped. */
export function pageBlocks(body: string): Line[][] {
  // The pattern swallows a whole run of blank lines at once, so 'a\n\n\nb' gives two blocks with
  // nothing between them. Blank lines at the very start or end can leave an empty piece, which the
  // filter drops; an empty body therefore gives an empty list.
  return body
    .split(/\n\s*\n/)
    .map((b) => b.trim())
    .filter((b) => b !== '')
    .map((block) =>
      block.split('\n').map((raw): Line => {
        // Trimming the end also removes the \r of a text with Windows line ends. Leading blanks
        // stay, so an indented '  ## x' further down a block is a paragraph; on a block's first
        // line the trim above has already removed them.
        const line = raw.trimEnd();
        // The blank belongs to the mark: '## Title' gives 'Title', while '##Title' stays a
        // paragraph with its signs. A bare '## ' has lost its blank to trimEnd and is a paragraph
        // too.
        if (line.startsWith('## ')) return { kind: 'heading', text: line.slice(3) };
        // No blank is needed after the dot: '•one' and '•  one' both give 'one'.
        if (line.startsWith('•')) return { kind: 'bullet', text: line.slice(1).trim() };
        return { kind: 'paragraph', text: line };
      }),
    );
}

/**
 * Indexes serve as keys because the lines are derived anew from the body and hold no state of
 * their own.
 */
function _Block({ lines }: { lines: Line[] }) {
  const theme = useTheme();
  return (
    <Box data-block sx={{ mb: '8px' }}>
      {lines.map((line, i) => {
        if (line.kind === 'heading') {
          return (
            <Typography key={i} component="h2" data-line="heading" sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 800, mt: '14px', mb: '6px' }}>
              {line.text}
            </Typography>
          );
        }
        if (line.kind === 'bullet') {
          return (
            <Box key={i} data-line="bullet" sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', ps: '6px' }}>
              <Box component="span" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: BLUE, flexShrink: 0, transform: 'translateY(-2px)' }} />
              <Typography sx={{ lineHeight: 1.6 }}>{line.text}</Typography>
            </Box>
          );
        }
        return (
          <Typography key={i} data-line="paragraph" sx={{ lineHeight: 1.7, minHeight: '1.7em' }}>
            {line.text}
          </Typography>
        );
      })}
    </Box>
  );
}

/** The update check's result as a read this view can watch; the check itself runs once per run. */
function useUpdate() {
  const container = useContainer();
  const info = useQuery({ queryKey: ['appInfo'], queryFn: () => container.read(appInfoProvider), staleTime: Infinity, gcTime: Infinity });
  // With an infinite staleTime and gcTime a finished check is kept however often the card is
  // opened. retryOnMount: false does the same for a failed one: without it, opening the about page
  // again would start the check anew.
  const update = useQuery({
    queryKey: ['updateCheck'],
    queryFn: () => container.read(updateProvider),
    staleTime: Infinity,
    gcTime: Infinity,
    retryOnMount: false,
  });
  return { info, update };
}

export function _VersionCard() {
  const theme = useTheme();
  const container = useContainer();
  const { info, update } = useUpdate();
  // Stays null while the check is pending or failed, so the update button can appear only after a
  // success that brought a version.
  const found = update.status === 'success' ? update.data : null;
  const failed = update.status === 'error';
  const muted = role(theme, 'onSurfaceVariant');

  // The up-to-date look is the starting value and the chain below replaces it. A successful check
  // without a newer version matches no branch and keeps it.
  let symbol = <VerifiedRounded sx={{ color: GREEN }} />;
  let line = <Typography sx={{ fontSize: 12, color: muted }}>{t('up_to_date')}</Typography>;
  if (update.status === 'pending') {
    line = <Typography sx={{ fontSize: 12, color: muted }}>{t('loading')}</Typography>;
  } else if (failed) {
    // A check that failed says so; it does not claim the latest version.
    symbol = <HelpOutlineRounded sx={{ color: muted }} />;
    line = <Typography sx={{ fontSize: 12, color: muted }}>{errorText(update.error)}</Typography>;
  } else if (found) {
    symbol = <SystemUpdateRounded sx={{ color: ORANGE }} />;
    line = <Typography sx={{ fontSize: 12, color: readableText(theme, ORANGE) }}>{`${t('update_available')}: ${found.name}`}</Typography>;
  }
  // data-version names the same states as the chain above. The version name comes from the
  // separate info read, so it is blank until that arrives, whatever the update check says.
  return (
    <Panel margin="16px 0 0">
      <Box data-version={failed ? 'failed' : found ? 'update' : update.status === 'pending' ? 'loading' : 'latest'} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {symbol}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{`${t('app_version')} ${info.data?.versionName ?? ''}`}</Typography>
          {line}
        </Box>
        {found && (
          <Button variant="contained" disableElevation onClick={() => void showUpdateDialog(container, found)} sx={{ width: 'auto', minHeight: 40, flexShrink: 0 }}>
            {t('update_now')}
          </Button>
        )}
      </Box>
    </Panel>
  );
}

export function PageScreen({ slug }: { slug: string }) {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  const router = useRouter();
  const queryClient = useQueryClient();
  // pageProvider yields a function of the slug. Its options are kept because discard must use the
  // very key the page was read under, such as ['page', 'terms'].
  const options = useHolder(pageProvider)(slug);
  const page = useQuery(options);
  const about = slug === 'about';
  const title = page.status === 'success' && text(page.data.title) !== '' ? text(page.data.title) : t(about ? 'about_us' : 'loading');
  // Invalidating a query that is being watched also fetches it again, which is what makes this
  // work as the retry of LoadError.
  const discard = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });

  let body;
  // The status stays "success" while a refresh runs, so pulling down keeps the text on show. A
  // refresh that fails turns it to "error", and LoadError then takes the text's place.
  if (page.status === 'success') {
    const data: Json = page.data;
    // Trimmed so that an intro of blanks counts as none and leaves no empty coloured box.
    const intro = text(data.intro).trim();
    body = (
      <PullToRefresh onRefresh={() => page.refetch()}>
        <Box data-page={slug} sx={{ p: '8px 20px 40px' }}>
          {about && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mb: '12px' }}>
              <Logo size={84} />
            </Box>
          )}
          {intro !== '' && (
            <Box
              data-intro
              sx={{
                borderRadius: '20px',
                p: '16px',
                mb: '12px',
                color: '#FFFFFF',
                background: 'linear-gradient(to bottom right, #29A9E8, #0B63C5, #0A3D86)',
              }}
            >
              <Typography sx={{ ...textStyle(theme, 'bodyLarge'), lineHeight: 1.6 }}>{intro}</Typography>
            </Box>
          )}
          {pageBlocks(text(data.body)).map((lines, i) => (
            <_Block key={i} lines={lines} />
          ))}
          {about && (
            <>
              <_VersionCard />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '8px', rowGap: '16px', mt: '16px' }}>
                {(
                  [
                    ['privacy_policy', '/page/privacy'],
                    ['terms_of_service', '/page/terms'],
                    ['license_agreement', '/page/license'],
                  ] as const
                ).map(([key, path]) => (
                  <Chip key={key} label={t(key)} variant="outlined" onClick={() => void router.push(path)} />
                ))}
              </Box>
            </>
          )}
          <Typography data-footer sx={{ textAlign: 'center', fontSize: 12, color: role(theme, 'onSurfaceVariant'), mt: '24px' }}>
            {container.config.serviceHost}
          </Typography>
        </Box>
      </PullToRefresh>
    );
  } else if (page.status === 'error') {
    body = <LoadError error={page.error} onRetry={discard} />;
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }
  return <PageScaffold title={title}>{body}</PageScaffold>;
}
