// The hotspot login pages: every router with the state of its page, and one
// router's page editor. The service keeps the page; the editor changes a
// working copy on the phone and sends the whole configuration back.
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import NoteAddRounded from '@mui/icons-material/NoteAddRounded';
import PublishRounded from '@mui/icons-material/PublishRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TroubleshootRounded from '@mui/icons-material/TroubleshootRounded';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { readAgain } from '../../core/effects';
import { Dialog, Drawer, Menu } from '../../core/widgets/overlays';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, apiProvider } from '../../core/api';
import { isRecord, list, record, type Json } from '../../core/json';
import { useBackGuard, useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody, readView } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { atLocal } from '../../core/widgets/format';
import { NoRouters } from '../../core/widgets/no_routers';
import { ErrorBox, Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RED, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { ServerSwitcher, useServerQuery } from '../servers/server_switcher';
import { Muted, type Kit } from './hotspot_page_kit';
import { _load, _obj, _out, _stateColor, routeId, shown, versionOf, type Obj } from './hotspot_page_model';
import {
  _advancedSection,
  _colorsSection,
  _contactsSection,
  _marketsSection,
  _mediaSection,
  _networkSection,
  _newsSection,
  _noticeSection,
  _pricesSection,
  _securitySection,
  _servicesSection,
  _slidersSection,
  _speedsSection,
  _textsSection,
  _walletsSection,
} from './hotspot_page_sections';
import { pathOf } from '../../core/path';
import { safeInset } from '../../platform/system_bars';

const GREEN = STATUS_COLORS.up;
const ORANGE = STATUS_COLORS.attention;

/** Publishing and importing write many files to the router. */
export const LONG_WAIT_MS = 180_000;

// ---- Reads ----

export const PAGES_KEY = ['hotspot-pages'] as const;
/**
 * Start of the key for one router's page; the id is appended. getQueryState finds an entry by its
 * exact key, so the editor's lookups must build the same [...PAGE_KEY, id] as the provider below.
 */
export const PAGE_KEY = ['hotspot-page'] as const;

/** The routers with their pages, in the router scope; dropped when unwatched. */
export const _pagesProvider = holder('hotspotPages', (c) => (query: { server?: string }) =>
  queryOptions({
    queryKey: [...PAGES_KEY, query] as const,
    // The inner record takes the answer, the outer one its data field, so the screens work on the
    // payload alone. The query object is also part of the key, which gives each router scope its
    // own cache entry.
    queryFn: async () => record(record(await c.read(apiProvider).get(pathOf`/hotspot-page`, { query })).data),
    gcTime: 0,
  }),
);

/** One router's page; dropped when unwatched. */
export const _pageProvider = holder('hotspotPage', (c) => (id: number) =>
  queryOptions({
    queryKey: [...PAGE_KEY, id] as const,
    queryFn: async () => record(record(await c.read(apiProvider).get(pathOf`/hotspot-page/servers/${id}`)).data),
    gcTime: 0,
  }),
);

function muted(theme: Theme) {
  return { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
}

/**
 * The hover colour is set as well, because a contained button would otherwise turn to the theme's
 * primary shade under the pointer. At 0.88 the same container colour just fades a little.
 */
function tonal(theme: Theme) {
  return {
    bgcolor: role(theme, 'secondaryContainer'),
    color: role(theme, 'onSecondaryContainer'),
    '&:hover': { bgcolor: alpha(role(theme, 'secondaryContainer'), 0.88) },
  };
}

function Dot({ color }: { color: string }) {
  return <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />;
}

/**
 * A basis of 0 with equal growth gives the one to three buttons of a row the same width, and
 * minWidth 0 lifts Material's own minimum so that they can shrink on a narrow phone.
 */
const rowButton = { flex: '1 1 0', minWidth: 0, minHeight: 48, px: '6px', fontSize: '12.5px', lineHeight: 1.2, '& .MuiButton-startIcon': { marginInlineEnd: '4px', marginInlineStart: 0 } } as const;

// ---- The list ----

export function HotspotPagesScreen() {
  // Draws one panel per router from a single read in the chosen scope. Nothing is changed here:
  // the buttons lead to the editor, the HTTPS page and the points page, and the list is read again
  // after the editor.
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const theme = useTheme();
  const router = useRouter();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const query = useServerQuery();
  const pages = useQuery(useHolder(_pagesProvider)(query));
  // Invalidates by the bare prefix, so the lists cached under other router scopes go stale
  // together with the one on show.
  const reload = () => queryClient.invalidateQueries({ queryKey: PAGES_KEY });
  // Either feature is enough to show the points button on the rows.
  const services = auth.feature('portal') || auth.feature('points');

  // The list is reloaded once the push has settled, since the page's state may have changed in the
  // editor. The check afterwards skips the reload when this screen has itself gone in the
  // meantime.
  const openEditor = async (seg: string) => {
    await router.push(pathOf`/hotspot-page/${seg}`);
    if (stillShown()) void reload();
  };

  return (
    <PageScaffold title={t('hs_page')}>
      <ServerSwitcher padding="4px 16px 8px" />
      <PullToRefresh onRefresh={reload}>
        <AsyncBody
          value={pages}
          onRetry={() => void reload()}
          builder={(data) => {
            // Rows that are missing or not an array count as an empty list, which brings up the
            // "no routers" view, and entries that are not records are dropped, so the code below
            // can read fields without further checks.
            const rows = Array.isArray(data.rows) ? data.rows.filter(isRecord) : [];
            const https = data.https === true;
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '4px 16px 24px' }}>
                <Typography component="p" sx={{ ...muted(theme), m: 0, px: '4px' }}>
                  {t('hs_page_hint')}
                </Typography>
                {rows.length === 0 ? (
                  <NoRouters icon={LanguageRounded} />
                ) : (
                  rows.map((row, i) => {
                    // Null when the row's id cannot serve as a path segment. The buttons are still
                    // drawn then, but their handlers do nothing.
                    const seg = routeId(row.id);
                    // Empty parts are filtered out before the join, so a row with a network but no
                    // folder shows the network alone, with no dangling separator.
                    const sub = [shown(row.network), row.folder === undefined || row.folder === null ? '' : shown(row.folder)].filter((x) => x !== '');
                    const error = shown(row.error);
                    // Separate from the list-wide https flag: that one decides whether the button
                    // exists, this one whether its lock is coloured by the router's own state.
                    const hasHttps = row.https !== undefined && row.https !== null;
                    return (
                      <Panel key={`${shown(row.id)}-${i}`} padding={14}>
                        <Box data-page-row={shown(row.id)} sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
                          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                            <Dot color={row.online === true ? GREEN : RED} />
                            <Box sx={{ flex: 1, minWidth: 0 }}>
                              <Typography dir="auto" sx={{ fontWeight: 700, overflowWrap: 'anywhere', textAlign: 'left' }}>{shown(row.router)}</Typography>
                              {sub.length > 0 && (
                                <Typography sx={{ ...muted(theme), overflowWrap: 'anywhere' }}>{sub.join(' · ')}</Typography>
                              )}
                            </Box>
                            <Pill dot text={t(`hsp_${shown(row.page)}`)} color={_stateColor(row.page)} />
                          </Box>
                          {error !== '' && (
                            <Typography
                              dir="auto"
                              sx={{
                                ...textStyle(theme, 'bodySmall'),
                                // Flipped to the right in Arabic: lined up with the row whatever the text's direction.
                                textAlign: 'left',
                                color: RED,
                                display: '-webkit-box',
                                WebkitLineClamp: 2,
                                WebkitBoxOrient: 'vertical',
                                overflow: 'hidden',
                              }}
                            >
                              {error}
                            </Typography>
                          )}
                          <Box sx={{ display: 'flex', gap: '6px' }}>
                            <Button
                              variant="contained"
                              disableElevation
                              data-action="edit"
                              startIcon={<EditRounded />}
                              onClick={() => seg !== null && void openEditor(seg)}
                              sx={{ ...rowButton, ...tonal(theme) }}
                            >
                              {t('hsp_edit_page')}
                            </Button>
                            {https && (
                              <Button
                                variant="outlined"
                                data-action="https"
                                startIcon={<LockRounded sx={hasHttps ? { color: _stateColor(row.https) } : undefined} />}
                                onClick={() => seg !== null && void router.push(pathOf`/https/${seg}`)}
                                sx={rowButton}
                              >
                                HTTPS
                              </Button>
                            )}
                            {services && (
                              <Button
                                variant="outlined"
                                data-action="points"
                                startIcon={<HubRounded />}
                                onClick={() => seg !== null && void router.push(pathOf`/points/${seg}`)}
                                sx={rowButton}
                              >
                                {t('points')}
                              </Button>
                            )}
                          </Box>
                        </Box>
                      </Panel>
                    );
                  })
                )}
              </Box>
            );
          }}
        />
      </PullToRefresh>
    </PageScaffold>
  );
}

// ---- The editor ----

interface EditorState {
  /**
   * The working copy the sections edit. It is null until an answer that is not in setup has been
   * taken in, and goes back to null when a change leaves the page in setup.
   */
  config: Obj | null;
  notice: Obj | null;
  /**
   * Comes out of _load together with config and must go back into _out with it on saving, so the
   * two have to stay from the same answer.
   */
  movedToApps: string[];
  /**
   * The version the working copy stands on. An answer that carries a different one replaces the
   * copy during render, unless a change is waiting or typed text is being kept.
   */
  version: number | null;
  /**
   * Goes up when a whole new copy is taken in and when an edit changes the copy's structure. The
   * sections receive it through the kit, next to the version.
   */
  shapeCounter: number;
  /**
   * True while the copy holds edits that were not sent. It enables Save, turns Publish into
   * save-and-publish, and makes the back guard ask.
   */
  dirty: boolean;
  /**
   * True from the start of a request until its re-read has ended; the buttons and menu entries
   * that send something are disabled meanwhile.
   */
  busy: boolean;
  /** After a change went through: the page's answer count at that time; only a later answer is taken in. */
  waitFor: number | null;
  /** A change went through but its re-read failed: the copy on show is the one sent, with what was typed since. */
  unread: boolean;
}

/**
 * A function rather than a promise, so that _call can mark the screen busy first and catch a
 * failure of the request in its own try block.
 */
type Request = () => Promise<unknown>;

/** The picked file's name, safe as a file of the temporary directory: no separators, never empty. */
function fileName(name: string): string {
  // "my photo.png" becomes "my_photo.png". "../a.jpg" first becomes ".._a.jpg" and then, without
  // its leading dots, "_a.jpg". A name made of dots alone ends up empty and falls back to "media".
  const clean = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean === '' ? 'media' : clean;
}

/**
 * The state lives in a ref and passes through three stages: an answer is taken in as the working
 * copy, _set edits that copy in place, and _call sends a change and waits for the page to be read
 * again. Between sending and re-reading, waitFor holds the gate: edits are ignored and older
 * answers are not taken in. Import, folder, blank, restore, save and publish all go through _call,
 * so they share this cycle; uploads do not, as they just alter the copy.
 */
export function HotspotPageScreen({ id }: { id: number }) {
  useLanguage();
  const theme = useTheme();
  const router = useRouter();
  const container = useContainer();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const page = useQuery(useHolder(_pageProvider)(id));
  // A ref and not state, because the async methods below must see the present values after each
  // await, not those of the render that started them. Writing to it draws nothing, so a change
  // that should be seen needs rebuild().
  const st = useRef<EditorState>({ config: null, notice: null, movedToApps: [], version: null, shapeCounter: 0, dirty: false, busy: false, waitFor: null, unread: false });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const [backupsOpen, setBackupsOpen] = useState(false);
  // 0 means closed. A positive number opens the drawer and serves as the key of its content, so
  // raising it mounts a new check with a new request.
  const [diagnose, setDiagnose] = useState(0);
  // Holds the resolver of the promise askFolder handed out; the dialog is open exactly while this
  // is set.
  const [folderAsk, setFolderAsk] = useState<{ resolve: (v: string | null) => void } | null>(null);

  const _api = (): Api => container.read(apiProvider);
  // The same object as st.current, which is changed in place and not reassigned, so s and
  // st.current can be used side by side.
  const s = st.current;

  // Replaces the whole working copy, typed edits included, so callers must first decide that those
  // edits may go. Config, moved list, notice and version are set together because they belong to
  // one answer.
  const takeIn = (a: Json) => {
    const l = _load(a);
    s.config = l.config;
    s.movedToApps = l.moved;
    s.notice = l.notice;
    s.version = l.version;
    s.dirty = false;
    s.shapeCounter += 1;
  };
  /** Takes in the first answer read after a change went through; true once it has. */
  const takeFresh = (count: number, data: Json | undefined): boolean => {
    // The count must be higher than the one noted: with waitFor at 3, an answer counted 3 is the
    // page from before the change and is refused, while 4 is taken in. Clearing waitFor makes a
    // second call for the same answer return false.
    if (s.waitFor === null || count <= s.waitFor || data === undefined) return false;
    s.waitFor = null;
    // A page in setup has no configuration to edit, so the old copy is dropped; otherwise it would
    // still be there when the page leaves setup.
    if (data.setup !== true) takeIn(data);
    else s.config = null;
    return true;
  };

  // The answer the editor is drawn from: a failed re-read keeps it, and with it the bar, the menu and the title.
  const view = readView(page);
  const answer = view.show === 'data' ? view.data : undefined;
  // The render caused by the fresh answer can come before _call resumes from its await. Taking the
  // answer in here avoids drawing the old copy against the new page; whichever of the two comes
  // first does the work and the other finds waitFor cleared.
  if (s.waitFor !== null) {
    const state = queryClient.getQueryState<Json>([...PAGE_KEY, id]);
    if (state) takeFresh(state.dataUpdateCount, state.data);
  }
  // An answer with another version (or none yet taken in) becomes the working copy;
  // while a change waits for its re-read, the copy on show is the one sent.
  if (answer !== undefined && s.waitFor === null && answer.setup !== true && (s.config === null || s.version !== versionOf(answer))) {
    // Without this branch, a re-read that succeeds late would bring a new version and wipe what
    // was typed since. Taking over just the version keeps the text, and as the versions then
    // match, the next render leaves the copy alone.
    if (s.unread && s.dirty && s.config !== null) {
      // The re-read after a failed one: what was typed on the copy sent stays, on the page's new version.
      s.version = versionOf(answer);
      s.unread = false;
    } else takeIn(answer);
  }
  // With a good answer on show and nothing typed, there is nothing left to protect, so the next
  // new version may replace the copy in the usual way.
  if (s.unread && view.show === 'data' && view.error === null && !s.dirty) s.unread = false;

  // The flag is written even when the screen has gone, but drawing is asked for only while it is
  // shown.
  const setBusy = (busy: boolean) => {
    st.current.busy = busy;
    if (stillShown()) rebuild();
  };

  const _set = (change: () => void, shape = false) => {
    // Nothing is typed into a copy that its re-read is about to replace.
    if (st.current.waitFor !== null) return;
    // The callback alters the working copy in place, so the dirty mark and the rebuild are what
    // make the edit count and appear. Sections must go through here and not write to the copy on
    // their own. Pass shape as true when the structure changes, as an upload does.
    change();
    st.current.dirty = true;
    if (shape) st.current.shapeCounter += 1;
    rebuild();
  };

  // Joins the re-read that a change's answer started.
  const reread = () => readAgain(queryClient, [...PAGE_KEY, id]);

  // Unlike publish below, this sends force: true, which is used once the user has agreed to
  // overwrite the router's copy.
  const forcePublish: Request = () => _api().post(pathOf`/hotspot-page/servers/${id}/publish`, { data: { force: true }, wait: LONG_WAIT_MS });

  /** Runs one change request; on CHANGED_OUTSIDE, `overwrite` replaces the plain forced publish. */
  const _call = async (request: Request, overwrite?: () => Promise<boolean>): Promise<boolean> => {
    // Returns true once the change itself went through, even if the re-read after it failed, and
    // false when it was refused, declined or failed. Each of those ends clears busy; the hand-over
    // to a forced publish leaves it set for the next call to clear.
    setBusy(true);
    let data: Json;
    try {
      const got = await request();
      // An answer without data, or with null there, is accepted and counts as empty. Something
      // like { data: "ok" } throws into the catch below, so it is reported as a failure and no
      // re-read follows.
      if (!isRecord(got) || (got.data !== undefined && got.data !== null && !isRecord(got.data))) throw new Error('unexpected answer');
      data = record(got.data);
    } catch (e) {
      // The dialog is only worth showing while the screen is up; otherwise the refusal falls
      // through to the ordinary failure path. That also means a forced publish is not sent without
      // the user's consent.
      if (e instanceof ApiError && e.code === 'CHANGED_OUTSIDE' && stillShown()) {
        const yes = await confirm(`${e.message}\n\n${t('hsp_overwrite_q')}`);
        // The screen is checked again because it may have closed while the question was open. The
        // second call gets no overwrite of its own, so a further refusal would ask again and then
        // repeat the plain forced publish.
        if (yes && stillShown()) return overwrite ? overwrite() : _call(forcePublish);
        setBusy(false);
        return false;
      }
      if (stillShown()) toast(errorText(e));
      setBusy(false);
      return false;
    }
    if (stillShown()) {
      // One toast at most: the message comes first, the warning is used when the message is
      // missing or blank, and "done" stands in when neither says anything.
      const said = [data.message, data.warning].find((v) => v !== undefined && v !== null && shown(v) !== '');
      toast(said !== undefined ? shown(said) : t('done'));
    }
    // Busy until the page is read again: only that answer is taken in.
    const cur = st.current;
    // Read after the request was answered, so reads completed before that point lie at or below
    // this count. React Query raises it with each successful read; a missing cache entry counts as
    // 0.
    const sentAt = queryClient.getQueryState([...PAGE_KEY, id])?.dataUpdateCount ?? 0;
    // From here the editor is inert and _set does nothing. It must be set before the re-read
    // starts, or the render could take an answer for an ordinary new version and bypass the check
    // on the count.
    cur.waitFor = sentAt;
    cur.dirty = false;
    if (stillShown()) rebuild();
    await reread();
    // The outcome is read from the cache rather than from the await: a higher count means that a
    // new answer came, an unchanged one that the read failed.
    const state = queryClient.getQueryState<Json>([...PAGE_KEY, id]);
    if (state) takeFresh(state.dataUpdateCount, state.data);
    // A failed re-read keeps the copy as sent, its error above it.
    cur.unread = (state?.dataUpdateCount ?? 0) <= sentAt && cur.config !== null;
    // Cleared after a failed re-read too; otherwise the editor would stay inert and each later
    // edit would be ignored.
    cur.waitFor = null;
    setBusy(false);
    return true;
  };

  const _save = async (publish = false) => {
    const cur = st.current;
    if (cur.config === null) return;
    // Turned into text before the first await, so the first attempt and storeThenPublish send the
    // same content. Configuration and notice travel as JSON strings inside the body, and a notice
    // that is null is left out altogether.
    const config = JSON.stringify(_out(cur.config, cur.movedToApps));
    const notice = cur.notice !== null ? JSON.stringify(cur.notice) : undefined;
    const body = (p: boolean) => ({ config, ...(notice !== undefined ? { notice } : {}), publish: p });
    // Refused because the router's copy changed: store the edits first, then
    // publish over the router's copy, so the edits are what gets published.
    const storeThenPublish = async (): Promise<boolean> => {
      try {
        // Sent straight through the API and not through _call: busy is already set, and the wait
        // for a re-read belongs to the publish that follows. The body carries publish: false, so
        // this step only stores.
        const got = await _api().put(pathOf`/hotspot-page/servers/${id}`, body(false));
        if (!isRecord(got)) throw new Error('unexpected answer');
      } catch (e) {
        if (stillShown()) toast(errorText(e));
        setBusy(false);
        return false;
      }
      // The edits are stored from this point, so they no longer count as unsaved even if the
      // forced publish below fails. The re-read is not awaited, because _call does its own once
      // the publish is through.
      st.current.dirty = false;
      void reread();
      return _call(forcePublish);
    };
    // Only save-and-publish passes the two-step overwrite, since there the edits have to be stored
    // before the forced publish can include them.
    const done = await _call(() => _api().put(pathOf`/hotspot-page/servers/${id}`, body(publish)), publish ? storeThenPublish : undefined);
    if (done) {
      st.current.dirty = false;
      if (stillShown()) rebuild();
    }
  };

  const _upload = async (folder: 'sliders' | 'adv', onDone: (path: string, type: string) => void) => {
    const platform = container.platform;
    let picked;
    try {
      // A picker that throws is handled like one that was cancelled: nothing is said and nothing
      // changes.
      picked = await platform.images.pickMedia({ maxWidth: 1600, quality: 85 });
    } catch {
      return;
    }
    if (!picked || !stillShown()) return;
    // Busy starts after the pick, so cancelling leaves no trace. From here the finally block
    // clears it on each way out, the early returns included.
    setBusy(true);
    try {
      // The upload takes a path and not bytes, so the picked media is first written to the
      // temporary directory under its cleaned name.
      const path = `${await platform.files.tempDir()}/${fileName(picked.name)}`;
      await platform.files.write(path, picked.bytes);
      const got = await _api().upload(pathOf`/hotspot-page/servers/${id}/media`, path, { folder });
      const data = record(record(got).data);
      if (!stillShown()) return;
      // Without the file's path nothing was uploaded that the page could show.
      const at = shown(data.path);
      if (at === '') {
        toast(t('failed'));
        return;
      }
      // An answer that does not name a type is treated as an image.
      const type = data.type === undefined || data.type === null ? 'img' : shown(data.type);
      // The upload puts the file on the service, but the page refers to it only through this edit
      // of the working copy. It therefore marks the copy dirty, and the reference still has to be
      // saved like any typed change.
      _set(() => onDone(at, type), true);
      toast(t('hsp_uploaded'));
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // Turns the dialog into something that can be awaited: opening it stores the resolver, and
  // closing it in any way calls that resolver with the text or with null.
  const askFolder = () => new Promise<string | null>((resolve) => setFolderAsk({ resolve }));

  const _typeFolder = async () => {
    const typed = await askFolder();
    // Null means cancelled. Blank text is dropped the same way further down, so " hotspot " is
    // sent as "hotspot" and a field of spaces sends nothing.
    if (!stillShown() || typed === null) return;
    const folder = typed.trim();
    if (folder === '') return;
    await _call(() => _api().post(pathOf`/hotspot-page/servers/${id}/folder`, { data: { html_directory: folder } }));
  };

  // Sent without force, so the service can refuse with CHANGED_OUTSIDE and _call then asks before
  // anything is overwritten.
  const publish = () => _call(() => _api().post(pathOf`/hotspot-page/servers/${id}/publish`, { wait: LONG_WAIT_MS }));

  // Answers whether the screen may be left. It reads the ref, so it sees edits made after it was
  // created and depends on stillShown alone. Dirty is cleared before it agrees, so a second pass
  // of the guard does not ask again.
  const guard = useCallback(async () => {
    if (!st.current.dirty) return true;
    const yes = await confirm(t('hsp_leave_q'));
    if (!yes || !stillShown()) return false;
    st.current.dirty = false;
    return true;
  }, [stillShown]);
  useBackGuard(guard);

  // ---- The menu ----

  const _menu = async (entry: string, a: Json) => {
    switch (entry) {
      case 'publish':
        // With unsaved edits a plain publish would send out the stored page without them, so the
        // copy is saved and published in one request instead.
        if (st.current.dirty) await _save(true);
        else await publish();
        return;
      case 'diagnose':
        setDiagnose((n) => n + 1);
        return;
      case 'https':
      case 'points': {
        // The entry's value doubles as the first path segment, so renaming either entry would also
        // change the route it opens.
        const seg = routeId(id);
        if (seg !== null) void router.push(pathOf`/${entry}/${seg}`);
        return;
      }
      case 'import':
        if ((await confirm(t('hsp_import_q'))) && stillShown()) {
          // Asked for first and sent with confirm: true, since a page already exists here. The
          // import button of the setup view sends neither a question nor this field.
          await _call(() => _api().post(pathOf`/hotspot-page/servers/${id}/import`, { data: { confirm: true }, wait: LONG_WAIT_MS }));
        }
        return;
      case 'folder':
        // A changed folder ends in a re-read that replaces the working copy, so unsaved edits are
        // asked about before the folder dialog opens.
        if (st.current.dirty && !((await confirm(t('hsp_discard_q'))) && stillShown())) return;
        await _typeFolder();
        return;
      case 'backups':
        if (Array.isArray(a.backups) && a.backups.length > 0) setBackupsOpen(true);
        return;
    }
  };

  const restore = async (backup: Json) => {
    // A backup without a usable id cannot be named in the path, so nothing is asked or sent.
    const bid = shown(backup.id);
    if (bid === '') return;
    if (!((await confirm(t('hsp_restore_q'))) && stillShown())) return;
    await _call(() => _api().post(pathOf`/hotspot-page/servers/${id}/backups/${bid}/restore`));
  };

  // What is listed follows the permissions in the page's answer. The sends mark separates entries
  // that lead to a change, which are disabled while busy, from diagnosis and navigation, which
  // stay usable.
  const menuEntries = (a: Json): { value: string; icon: ReactNode; text: string; sends: boolean }[] => {
    const out: { value: string; icon: ReactNode; text: string; sends: boolean }[] = [];
    const canEdit = a.can_edit === true;
    if (a.can_publish === true) {
      out.push({ value: 'publish', icon: <PublishRounded />, text: st.current.dirty ? t('hsp_save_publish') : t('hsp_publish'), sends: true });
    }
    out.push({ value: 'diagnose', icon: <TroubleshootRounded />, text: t('hsp_diagnose'), sends: false });
    out.push({ value: 'https', icon: <LockRounded />, text: 'HTTPS', sends: false });
    out.push({ value: 'points', icon: <HubRounded />, text: t('points'), sends: false });
    if (canEdit) {
      out.push({ value: 'import', icon: <DownloadRounded />, text: t('hsp_import'), sends: true });
      out.push({ value: 'folder', icon: <FolderRounded />, text: t('hsp_folder'), sends: true });
      if (Array.isArray(a.backups) && a.backups.length > 0) {
        out.push({ value: 'backups', icon: <HistoryRounded />, text: t('hsp_backups'), sends: true });
      }
    }
    return out;
  };

  // ---- Views ----

  const _setup = (a: Json) => {
    // Null while the router's folder is not known. Import stays disabled until there is one, while
    // starting from a blank page does not need it.
    const folder = a.folder === undefined || a.folder === null ? null : shown(a.folder);
    const error = shown(a.error);
    return (
      <Box data-setup sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '4px 16px 24px' }}>
        <Typography component="p" sx={{ ...muted(theme), m: 0, px: '4px' }}>
          {t('hsp_setup_hint')}
        </Typography>
        <Panel>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Typography sx={{ fontWeight: 700 }}>{`1 · ${t('hsp_folder')}`}</Typography>
            {folder !== null ? (
              <Typography data-folder dir="ltr" sx={{ textAlign: 'left', overflowWrap: 'anywhere' }}>
                {folder}
              </Typography>
            ) : (
              <Typography sx={muted(theme)}>{t('hsp_no_folder')}</Typography>
            )}
            <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                disableElevation
                data-action="detect"
                startIcon={<SearchRounded />}
                disabled={s.busy}
                onClick={() => void _call(() => _api().post(pathOf`/hotspot-page/servers/${id}/folder`, { data: { detect: true } }))}
                sx={{ ...tonal(theme), width: 'auto', minHeight: 48 }}
              >
                {t('hsp_detect')}
              </Button>
              <Button variant="outlined" data-action="type-folder" disabled={s.busy} onClick={() => void _typeFolder()} sx={{ width: 'auto', minHeight: 48 }}>
                {t('hsp_type_folder')}
              </Button>
            </Box>
          </Box>
        </Panel>
        <Panel>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Typography sx={{ fontWeight: 700 }}>{`2 · ${t('hsp_start')}`}</Typography>
            <Button
              variant="contained"
              disableElevation
              data-action="import"
              startIcon={<DownloadRounded />}
              disabled={s.busy || folder === null}
              onClick={() => void _call(() => _api().post(pathOf`/hotspot-page/servers/${id}/import`, { wait: LONG_WAIT_MS }))}
              sx={{ minHeight: 48 }}
            >
              {t('hsp_import')}
            </Button>
            <Button
              variant="outlined"
              data-action="blank"
              startIcon={<NoteAddRounded />}
              disabled={s.busy}
              onClick={() => void _call(() => _api().post(pathOf`/hotspot-page/servers/${id}/blank`))}
              sx={{ minHeight: 48 }}
            >
              {t('hsp_blank')}
            </Button>
          </Box>
        </Panel>
        {error !== '' && <ErrorBox text={error} />}
      </Box>
    );
  };

  const _editor = (a: Json) => {
    // Safe to assert because the builder calls this view only when a working copy exists.
    const config = s.config!;
    const viewOnly = a.can_edit !== true;
    // Built anew at each render, so the sections get the present version, counter and busy flag,
    // while their edits all come back through the one _set.
    const kit: Kit = {
      set: _set,
      version: s.version,
      shapeCounter: s.shapeCounter,
      busy: s.busy,
      viewOnly,
      upload: (folder, onDone) => void _upload(folder, onDone),
    };
    // Unpublished changes decide the pill first. Without them, a page that has no publishing time
    // shows as imported, and one that has it shows as published.
    const publishedAt = a.published_at === undefined || a.published_at === null ? null : shown(a.published_at);
    const folder = a.folder === undefined || a.folder === null ? '' : shown(a.folder);
    const pill =
      a.unpublished === true ? (
        <Pill dot text={t('hsp_unpublished')} color={ORANGE} />
      ) : publishedAt === null ? (
        <Pill dot text={t('hsp_imported')} color={GREEN} />
      ) : (
        <Pill dot text={t('hsp_published')} color={GREEN} />
      );
    // A page in folder "hotspot" that was published reads "hotspot · " and the local time; one not
    // yet published shows the folder alone.
    const where = folder + (publishedAt !== null ? ` · ${atLocal(publishedAt)}` : '');
    const error = shown(a.error);
    // These three parts are taken out once and handed to several sections: apps, for example, goes
    // to network, prices, markets and media, and login to network, news, sliders and speeds.
    const network = _obj(config, 'network');
    const apps = _obj(config, 'apps');
    const login = _obj(config, 'login');
    const themes = Array.isArray(a.themes) ? a.themes.filter(isRecord) : [];
    return (
      <Box
        data-editor
        data-view-only={viewOnly ? 'true' : undefined}
        inert={s.waitFor !== null}
        aria-busy={s.waitFor !== null ? 'true' : undefined}
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '4px 16px 24px' }}>
        <Box data-status sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
          {pill}
          {/* "left" is turned into "right" in Arabic: the folder stays beside the pill. */}
          <Typography dir="ltr" sx={{ ...muted(theme), flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'left' }}>
            {where}
          </Typography>
        </Box>
        {error !== '' && <ErrorBox text={error} />}
        {viewOnly && <Muted text={t('hsp_view_only')} />}
        {_networkSection(kit, network, apps, login)}
        {_textsSection(kit, config)}
        {_pricesSection(kit, apps)}
        {_marketsSection(kit, apps)}
        {_walletsSection(kit, config)}
        {_servicesSection(kit, config)}
        {_contactsSection(kit, config)}
        {_newsSection(kit, config, login)}
        {_slidersSection(kit, config, login)}
        {s.notice !== null && _noticeSection(kit, s.notice)}
        {_mediaSection(kit, config, apps)}
        {_speedsSection(kit, login)}
        {_colorsSection(kit, config, themes)}
        {_securitySection(kit, config)}
        {_advancedSection(kit, config)}
        <Muted text={t('hsp_uploads_on_web')} />
      </Box>
    );
  };

  const serverName = answer ? shown(record(answer.server).name) : '';
  // The menu appears as soon as the answer is not in setup, for viewers too. The bar is stricter:
  // it needs setup to be exactly false and the right to edit.
  const showMenu = answer !== undefined && answer.setup !== true;
  const showBar = answer !== undefined && answer.setup === false && answer.can_edit === true;
  const dirty = s.dirty;

  return (
    <PageScaffold
      title={serverName !== '' ? serverName : t('hs_page')}
      actions={
        showMenu ? (
          <IconButton color="inherit" aria-label={t('more')} data-action="menu" onClick={(e) => setMenuAt(e.currentTarget)} sx={{ width: 48, height: 48 }}>
            <MoreVertRounded />
          </IconButton>
        ) : null
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <AsyncBody
            value={page}
            onRetry={() => void reread()}
            builder={(a) => (a.setup === true ? _setup(a) : s.config !== null ? _editor(a) : null)}
          />
        </Box>
        {showBar && (
          <Box
            data-bar
            sx={{
              flexShrink: 0,
              display: 'flex',
              gap: '10px',
              p: '10px 16px',
              pb: `calc(10px + ${safeInset('bottom')})`,
              borderTop: `1px solid ${alpha(role(theme, 'outlineVariant'), 0.6)}`,
              bgcolor: 'background.default',
            }}
          >
            <Button
              variant="outlined"
              data-action="save"
              startIcon={<SaveRounded />}
              disabled={s.busy || !dirty}
              onClick={() => void _save(false)}
              sx={{ flex: '1 1 0', minWidth: 0, minHeight: 48 }}
            >
              {t('save')}
            </Button>
            {answer.can_publish === true && (
              <Button
                variant="contained"
                disableElevation
                data-action="publish"
                startIcon={s.busy ? <CircularProgress size={16} thickness={5} sx={{ color: 'inherit' }} data-spinner /> : <PublishRounded />}
                disabled={s.busy}
                onClick={() => void (dirty ? _save(true) : publish())}
                sx={{ flex: '1 1 0', minWidth: 0, minHeight: 48 }}
              >
                {dirty ? t('hsp_save_publish') : t('hsp_publish')}
              </Button>
            )}
          </Box>
        )}
      </Box>

      <Menu anchorEl={menuAt} open={menuAt !== null && answer !== undefined} onClose={() => setMenuAt(null)}>
        {answer !== undefined &&
          menuEntries(answer).map((e) => (
            <MenuItem
              key={e.value}
              data-entry={e.value}
              disabled={e.sends && s.busy}
              onClick={() => {
                // Closed before the entry runs, so the menu is not left open under a question, a
                // sheet or another page.
                setMenuAt(null);
                void _menu(e.value, answer);
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon>{e.icon}</ListItemIcon>
              <ListItemText>{e.text}</ListItemText>
            </MenuItem>
          ))}
      </Menu>

      <BackupsSheet
        open={backupsOpen}
        backups={answer !== undefined ? list(answer.backups) : []}
        onClose={(chosen) => {
          // The sheet closes first whatever was tapped; null means it was dismissed, and a chosen
          // backup goes on to restore, which asks before sending.
          setBackupsOpen(false);
          if (chosen && stillShown()) void restore(chosen);
        }}
      />

      <Drawer
        anchor="bottom"
        open={diagnose > 0}
        onClose={() => setDiagnose(0)}
        slotProps={{ paper: { sx: { height: '70%', maxHeight: '100%', borderTopLeftRadius: 28, borderTopRightRadius: 28 } } }}
      >
        {diagnose > 0 && <_Diagnose key={diagnose} id={id} />}
      </Drawer>

      {folderAsk !== null && (
        <FolderDialog
          onClose={(v) => {
            // Dismissing the dialog comes through here as well, so the waiting _typeFolder gets
            // null instead of hanging. Removing the dialog afterwards also drops its text, and the
            // next opening starts empty.
            folderAsk.resolve(v);
            setFolderAsk(null);
          }}
        />
      )}
    </PageScaffold>
  );
}

function FolderDialog({ onClose }: { onClose: (v: string | null) => void }) {
  const [value, setValue] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>{t('hsp_folder')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="hotspot"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr', 'aria-label': t('hsp_folder'), 'data-field': 'folder', style: { textAlign: 'left' } } }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(null)} sx={{ width: 'auto' }}>
          {t('cancel')}
        </Button>
        <Button variant="contained" disableElevation data-action="folder-save" onClick={() => onClose(value.trim())} sx={{ width: 'auto' }}>
          {t('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function backupTitle(at: unknown): string {
  // A missing, empty or non-text time shows a dash, so the backup can still be picked.
  return typeof at === 'string' && at !== '' ? atLocal(at) : '—';
}

function BackupsSheet({ open, backups, onClose }: { open: boolean; backups: Json[]; onClose: (chosen: Json | null) => void }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { maxHeight: '80%', borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: safeInset('bottom') } } }}
    >
      <List data-backups>
        {backups.map((b, i) => {
          // Reason and author are each optional; absent ones are removed before the join so that
          // no lone separator shows.
          const sub = [b.reason, b.by].filter((v) => v !== undefined && v !== null).map(shown).join(' · ');
          return (
            <ListItemButton key={i} data-backup={shown(b.id)} onClick={() => onClose(b)} sx={{ minHeight: 56 }}>
              <ListItemIcon>
                <HistoryRounded />
              </ListItemIcon>
              <ListItemText primary={<span dir="ltr">{backupTitle(b.at)}</span>} secondary={sub} />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}

// ---- Diagnosis ----

function CheckRow({ name, good }: { name: string; good: boolean }) {
  return (
    <Box data-check={name} data-good={good ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '4px' }}>
      {good ? <CheckCircleRounded sx={{ color: GREEN, fontSize: 20 }} /> : <CancelRounded sx={{ color: RED, fontSize: 20 }} />}
      <Typography dir="ltr" sx={{ overflowWrap: 'anywhere', flex: 1, minWidth: 0, textAlign: 'left' }}>
        {name}
      </Typography>
    </Box>
  );
}

/** The check of the page's files on the router; asks once per opening. */
export function _Diagnose({ id }: { id: number }) {
  useLanguage();
  const theme = useTheme();
  const api = useHolder(apiProvider);
  // The initial-state function runs when the component mounts, so later renders reuse the same
  // promise. Calling the API directly in the body would send a request at each render.
  const [_f] = useState(() => api.get(pathOf`/hotspot-page/servers/${id}/diagnose`, { noCopy: true }).then((a) => record(record(a).data)));
  const [result, setResult] = useState<{ data: Json } | { error: unknown } | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the drawer was closed no longer sets
    // state.
    let live = true;
    _f.then(
      (data) => live && setResult({ data }),
      (error: unknown) => live && setResult({ error }),
    );
    return () => {
      live = false;
    };
  }, [_f]);

  if (result === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }
  // Tells the two outcomes apart by the presence of the key, not its value, so a rejection with an
  // undefined reason still counts as an error.
  if ('error' in result) {
    return (
      <Box data-diagnose sx={{ p: '16px' }}>
        <ErrorBox text={errorText(result.error)} />
      </Box>
    );
  }
  // An unreachable router is not a failed request: the service answers normally and says so in
  // reachable. Anything but true there shows the message in place of the file lists.
  const d = result.data;
  const present = (v: unknown) => v !== undefined && v !== null;
  // Absent or malformed groups give no rows instead of throwing. In the rows themselves only an
  // exact true counts as good.
  const entries = (v: unknown) => (isRecord(v) ? Object.entries(v) : []);
  return (
    <Box data-diagnose sx={{ p: '16px 16px 24px', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 700, m: 0, mb: '8px' }}>
        {t('hsp_diagnose')}
      </Typography>
      {d.reachable !== true ? (
        <ErrorBox text={t('router_unreachable')} />
      ) : (
        <>
          <Typography sx={muted(theme)}>{`${shown(d.identity)} · ${present(d.directory) ? shown(d.directory) : '—'}`}</Typography>
          {present(d.config_state) && (
            <Typography sx={muted(theme)}>
              {`config.js: ${t(`hsp_cfg_${shown(d.config_state)}`)}`}
              {present(d.config_size) && (
                <>
                  {' · '}
                  <bdi dir="ltr">{shown(d.config_size)}</bdi>
                </>
              )}
            </Typography>
          )}
          {present(d.error) && (
            <Box sx={{ mt: '8px' }}>
              <ErrorBox text={shown(d.error)} />
            </Box>
          )}
          <SectionTitle label={t('hsp_files')} />
          {entries(d.files).map(([name, good]) => (
            <CheckRow key={name} name={name} good={good === true} />
          ))}
          {entries(d.refs).length > 0 && (
            <>
              <SectionTitle label={t('hsp_refs')} />
              {entries(d.refs).map(([name, good]) => (
                <CheckRow key={name} name={name} good={good === true} />
              ))}
            </>
          )}
        </>
      )}
    </Box>
  );
}
