// The fifteen sections of the login page editor, in their fixed order. Each
// takes maps of the working copy, changes them in place through the kit, and
// reads everything it shows from the working copy at every build.
import AddPhotoAlternateRounded from '@mui/icons-material/AddPhotoAlternateRounded';
import AppsRounded from '@mui/icons-material/AppsRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContactPhoneRounded from '@mui/icons-material/ContactPhoneRounded';
import LiveTvRounded from '@mui/icons-material/LiveTvRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import NewReleasesRounded from '@mui/icons-material/NewReleasesRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import ViewCarouselRounded from '@mui/icons-material/ViewCarouselRounded';
import WalletRounded from '@mui/icons-material/WalletRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { Box, Button, Divider, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { isRecord } from '../../core/json';
import { t } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import {
  _add,
  _flag,
  _item,
  _line,
  _muted,
  _pick,
  _section,
  _text,
  Heading,
  Row,
  SwitchRow,
  type Kit,
} from './hotspot_page_kit';
import {
  _hex,
  _list,
  _obj,
  addBuiltinThemes,
  cssColor,
  deleteSpeed,
  legacyPrices,
  newContact,
  newLink,
  newLinkList,
  newPaw,
  newPrice,
  newServiceCard,
  newServices,
  newTexts,
  newTheme,
  newWallet,
  priceBody,
  SERVICE_COLORS,
  setDefaultSpeed,
  setSpeedName,
  shown,
  wholeOf,
  type Obj,
} from './hotspot_page_model';

/** The object entries of a list with their positions (other entries keep their places but get no card). */
function objects(list: unknown[]): [Obj, number][] {
  const out: [Obj, number][] = [];
  list.forEach((e, i) => {
    // Each pair holds the entry itself, not a copy, so a field bound to it edits the working copy.
    // The index counts every entry of the list: for ['x', {a}, {b}] the pairs are [{a}, 1] and
    // [{b}, 2]. Callers hand that index on together with the full list, so renumbering after the
    // filter would point a card's actions at the wrong entry.
    if (isRecord(e)) out.push([e, i]);
  });
  return out;
}

/** A row of inputs and small buttons: the inputs share what the buttons leave. */
const lineRow = { display: 'flex', alignItems: 'center', gap: '4px', '& > .MuiFormControl-root': { flex: '1 1 0', minWidth: 0 } } as const;

/**
 * The key has to differ from those of its siblings, which is why callers pass one per place, such
 * as d1 or d-news.
 */
function divider(key: string): ReactNode {
  return <Divider key={key} sx={{ my: '4px' }} />;
}

/**
 * The key is made from the text, so two headings with the same text cannot stand among the same
 * siblings.
 */
function heading(text: string, bold = false): ReactNode {
  return <Heading key={`h-${text}`} text={text} bold={bold} />;
}

// ---- Network ----

const FIELD_TYPES = ['tel', 'text', 'number', 'password'].map((v) => [v, v] as const);

/**
 * Gives back an array that the caller drops into its own fragment, so both entries carry keys. The
 * name serves only for the key; every edit goes to the map, which is how the user name and the
 * password share this one block of rules.
 */
function fieldRules(k: Kit, title: string, map: Obj, name: string): ReactNode[] {
  return [
    heading(title),
    <Box key={`rules-${name}`} sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      {_pick(k, t('hsp_field_type'), map, 'type', FIELD_TYPES)}
      {_flag(k, t('hsp_only_numbers'), map, 'only_numbers')}
      {_flag(k, t('hsp_lower'), map, 'upper_to_lower')}
      {_flag(k, t('hsp_only_alpha'), map, 'only_alpha')}
      {_flag(k, t('hsp_arabic_digits'), map, 'rep_arabic_numbers')}
    </Box>,
  ];
}

/**
 * The fields here write to three separate maps: most go to network, the status title to the status
 * map inside apps, and the rules and the rad field to maps inside login. A new field must be bound
 * to the map that owns its key, whatever heading it appears under.
 */
export function _networkSection(k: Kit, network: Obj, apps: Obj, login: Obj): ReactNode {
  const status = _obj(apps, 'status');
  return _section(
    k,
    WifiRounded,
    t('hsp_network'),
    <>
      {_text(k, t('hsp_name_before'), network, 'nameP')}
      {_text(k, t('hsp_name'), network, 'name')}
      {_text(k, t('hsp_name_after'), network, 'nameS')}
      {_text(k, t('hsp_support_phone'), network, 'phone', { ltr: true })}
      {_text(k, t('hsp_host'), network, 'host', { ltr: true })}
      {_text(k, t('hsp_dom'), network, 'dom', { ltr: true })}
      {_text(k, t('hsp_status_title'), status, 'title')}
      {divider('d1')}
      {heading(t('hsp_login_form'), true)}
      {_pick(k, t('hsp_login_password'), network, 'login_password', [
        ['password', t('hsp_lp_password')],
        ['username', t('hsp_lp_username')],
        ['empty', t('hsp_lp_empty')],
      ])}
      {_flag(k, t('hsp_use_https'), network, 'https')}
      {fieldRules(k, t('hsp_username'), _obj(login, 'username'), 'username')}
      {fieldRules(k, t('password'), _obj(login, 'password'), 'password')}
      {_text(k, t('hsp_rad'), _obj(login, 'domain'), 'rad', { ltr: true })}
    </>,
    'network',
  );
}

// ---- Texts ----

export function _textsSection(k: Kit, config: Obj): ReactNode {
  // Read straight from config, because a page without this block is a state of its own. Anything
  // that is not an object gives the note and the add button; pressing it stores newTexts() under
  // the same key, and the next build finds an object and draws the fields.
  const texts = config.texts;
  const body = isRecord(texts) ? (
    <>
      {_text(k, t('hsp_t_state'), texts, 'state')}
      {_text(k, t('hsp_t_tagline'), texts, 'tagline')}
      {_text(k, t('hsp_t_ticker'), texts, 'ticker', { lines: 2 })}
      {_text(k, t('hsp_t_contact'), texts, 'contactTitle')}
      {_text(k, t('hsp_t_prices_note'), texts, 'pricesNote', { lines: 2 })}
      {_text(k, t('hsp_t_about'), texts, 'about', { lines: 3 })}
      {_text(k, t('hsp_t_rights'), texts, 'rights')}
    </>
  ) : (
    <>
      {_muted(t('hsp_no_texts'))}
      {_add(k, t('hsp_add_texts'), () => (config.texts = newTexts()))}
    </>
  );
  return _section(k, TextFieldsRounded, t('hsp_texts'), body, 'texts');
}

// ---- Prices ----

export function _modernPrice(k: Kit, item: Obj, index: number): ReactNode {
  const body = priceBody(item);
  return (
    <>
      {_text(k, t('hsp_price_title'), item, 'title')}
      {body.map((line, j) =>
        _line(k, `price-${index}-${j}`, `${t('hsp_price_line')} ${j + 1}`, shown(line), (typed) => (body[j] = typed)),
      )}
    </>
  );
}

export function _pricesSection(k: Kit, apps: Obj): ReactNode {
  const prices = _obj(apps, 'prices');
  const content = _list(prices, 'content');
  // The shape is decided once for the whole list and not card by card. The same answer picks the
  // fields of each card and the shape that newPrice builds, so an added price matches the ones
  // already on the page.
  const legacy = legacyPrices(content);
  // Cards are drawn only for the object entries, while the note about having no prices looks at
  // the length of the full list.
  return _section(
    k,
    LocalOfferRounded,
    t('hsp_prices'),
    <>
      {_text(k, t('hsp_section_title'), prices, 'title')}
      {objects(content).map(([item, i]) =>
        _item(
          k,
          content,
          i,
          legacy ? (
            <>
              <Row>
                {_text(k, t('price'), item, 'price')}
                {_text(k, t('hsp_transfer'), item, 'transfer')}
              </Row>
              <Row>
                {_text(k, t('hsp_hours'), item, 'hours')}
                {_text(k, t('validity'), item, 'validity')}
              </Row>
            </>
          ) : (
            _modernPrice(k, item, i)
          ),
        ),
      )}
      {content.length === 0 && _muted(t('hsp_no_prices'))}
      {_add(k, t('hsp_add_price'), () => content.push(newPrice(legacy)))}
    </>,
    'prices',
  );
}

// ---- Points of sale ----

export function _marketsSection(k: Kit, apps: Obj): ReactNode {
  const markets = _obj(apps, 'markets');
  // Adding pushes onto this same list, and each card gets the list with its position in it, so
  // both work on one array. A new entry starts with a blank title, the only key edited here.
  const content = _list(markets, 'content');
  return _section(
    k,
    StorefrontRounded,
    t('hsp_markets'),
    <>
      {_text(k, t('hsp_section_title'), markets, 'title')}
      {objects(content).map(([item, i]) => _item(k, content, i, _text(k, t('hsp_market'), item, 'title', { lines: 2 })))}
      {_add(k, t('hsp_add_market'), () => content.push({ title: '' }))}
    </>,
    'markets',
  );
}

// ---- Wallets ----

export function _walletsSection(k: Kit, config: Obj): ReactNode {
  // Three states are told apart. Without an array there is a note and a button that stores an
  // empty one; with an empty array only the button for adding a wallet is left; otherwise each
  // object entry gets a card.
  const wallets = config.wallets;
  if (!Array.isArray(wallets)) {
    return _section(
      k,
      WalletRounded,
      t('hsp_wallets'),
      <>
        {_muted(t('hsp_no_wallets'))}
        {_add(k, t('hsp_add_wallets'), () => (config.wallets = []))}
      </>,
      'wallets',
    );
  }
  return _section(
    k,
    WalletRounded,
    t('hsp_wallets'),
    <>
      {objects(wallets).map(([w, i]) => {
        // Used for the card's title only, where a blank name gives way to a fixed label so that
        // the card can still be told apart from an untitled one.
        const name = shown(w.name);
        // Steps are stored as a list but edited as one text with a step per line. ['Open', 'Pay']
        // is shown as two lines, and typing a third stores three entries. Splitting an empty text
        // gives [''], one blank step and not an empty list. A value that is not an array shows as
        // blank and is replaced by a list at the first edit.
        const steps = Array.isArray(w.steps) ? w.steps : null;
        return _item(
          k,
          wallets,
          i,
          <>
            {_flag(k, t('hsp_shown'), w, 'show')}
            {_text(k, t('hsp_wallet_name'), w, 'name')}
            <Row>
              {_text(k, 'ID', w, 'id', { ltr: true })}
              {_text(k, t('hsp_number'), w, 'number', { ltr: true })}
            </Row>
            {_text(k, t('hsp_logo'), w, 'logo', { ltr: true })}
            {_text(k, t('hsp_colour'), w, 'color', { ltr: true })}
            {_text(k, t('hsp_wallet_url'), w, 'url', { ltr: true })}
            {_text(k, t('hsp_buy_btn'), w, 'btn')}
            {_text(k, t('hsp_window_title'), w, 'title')}
            {_text(k, t('hsp_subtitle'), w, 'sub')}
            {_text(k, t('hsp_number_label'), w, 'label')}
            {_text(k, t('hsp_copy_text'), w, 'copy')}
            {_text(k, t('hsp_open_text'), w, 'open')}
            {_text(k, t('hsp_pkg'), w, 'pkg', { ltr: true })}
            {_text(k, t('hsp_scheme'), w, 'scheme', { ltr: true })}
            {_text(k, t('hsp_ios'), w, 'ios', { ltr: true })}
            {_line(
              k,
              `steps-${i}`,
              t('hsp_steps'),
              steps ? steps.map(shown).join('\n') : '',
              (typed) => (w.steps = typed.split('\n')),
              { lines: 3, hint: t('hsp_steps_hint') },
            )}
          </>,
          name !== '' ? name : t('hsp_wallet_unnamed'),
        );
      })}
      {_add(k, t('hsp_add_wallet'), () => wallets.push(newWallet()))}
    </>,
    'wallets',
  );
}

// ---- Services ----

export function _servicesSection(k: Kit, config: Obj): ReactNode {
  const services = config.services;
  // The early return also narrows the type, so the code below can treat services as an object. The
  // button stores the block under config.services, and the next build goes past this branch.
  if (!isRecord(services)) {
    return _section(
      k,
      AppsRounded,
      t('hsp_services'),
      <>
        {_muted(t('hsp_no_services'))}
        {_add(k, t('hsp_add_services'), () => (config.services = newServices()))}
      </>,
      'services',
    );
  }
  const content = _list(services, 'content');
  return _section(
    k,
    AppsRounded,
    t('hsp_services'),
    <>
      {_text(k, t('hsp_section_title'), services, 'title')}
      {_text(k, t('hsp_subtitle'), services, 'sub')}
      {objects(content).map(([card, i]) => {
        // The button's text and link live in a map of their own inside the card, so those two
        // fields are bound to it and the rest to the card.
        const btn = _obj(card, 'btn');
        return _item(
          k,
          content,
          i,
          <>
            {_text(k, t('hsp_title'), card, 'title')}
            <Row>
              {_text(k, t('hsp_icon'), card, 'icon')}
              {_text(k, t('hsp_badge'), card, 'badge')}
            </Row>
            {_text(k, t('hsp_description'), card, 'body', { lines: 2 })}
            {_pick(k, t('hsp_colour'), card, 'color', SERVICE_COLORS.map((c) => [c, c] as const))}
            {_text(k, t('hsp_button_text'), btn, 'text')}
            {_text(k, t('hsp_button_link'), btn, 'action', { ltr: true })}
          </>,
          shown(card.title),
        );
      })}
      {_add(k, t('hsp_add_service'), () => content.push(newServiceCard()))}
    </>,
    'services',
  );
}

// ---- Contacts ----

export function _contactsSection(k: Kit, config: Obj): ReactNode {
  const about = _obj(config, 'about');
  // This button belongs to the section as a whole, unlike the href map of each contact below. Mind
  // its keys: the button text is stored under body and the extra text under text, whereas a
  // service card keeps its button text under text.
  const btn = _obj(about, 'btn');
  const content = _list(about, 'content');
  return _section(
    k,
    ContactPhoneRounded,
    t('hsp_about'),
    <>
      {_text(k, t('hsp_section_title'), about, 'title')}
      {_text(k, t('hsp_window_title'), btn, 'title')}
      {_text(k, t('hsp_button_text'), btn, 'body')}
      {_text(k, t('hsp_button_extra'), btn, 'text')}
      {objects(content).map(([item, i]) => {
        // The link and its button text sit one level down, in the contact's href map, while title,
        // body and tel stay on the contact itself.
        const href = _obj(item, 'href');
        return _item(
          k,
          content,
          i,
          <>
            {_text(k, t('hsp_title'), item, 'title')}
            {_text(k, t('hsp_text'), item, 'body')}
            {_text(k, t('phone'), item, 'tel', { ltr: true })}
            {_text(k, t('hsp_contact_link'), href, 'action', { ltr: true, hint: t('hsp_link_hint') })}
            {_text(k, t('hsp_contact_button'), href, 'text')}
          </>,
          shown(item.title),
        );
      })}
      {_add(k, t('hsp_add_contact'), () => content.push(newContact()))}
    </>,
    'contacts',
  );
}

// ---- News ----

function removeButton(k: Kit, list: unknown[], i: number, opts: { waitForUploads?: boolean } = {}): ReactNode {
  // Removes by position, so the index must still fit the list when the button is pressed. With
  // waitForUploads the button is locked while the kit is busy: an advert upload remembers its row
  // number, and a deletion meanwhile would shift the rows under it. News lines have no uploads, so
  // their buttons stay usable. The void drops the array that splice returns.
  return (
    <IconButton
      aria-label={t('delete')}
      disabled={opts.waitForUploads === true && k.busy}
      onClick={() => k.set(() => void list.splice(i, 1), true)}
      sx={{ width: 48, height: 48, flexShrink: 0 }}
    >
      <CloseRounded />
    </IconButton>
  );
}

export function _newsSection(k: Kit, config: Obj, login: Obj): ReactNode {
  // Two different things share the key newsline: in config it is a list of plain lines, in login a
  // map with one text and its colour. The list's rows are mapped directly and not through
  // objects(), which would pass over plain strings.
  const news = _list(config, 'newsline');
  const strip = _obj(login, 'newsline');
  return _section(
    k,
    CampaignRounded,
    t('hsp_news'),
    <>
      {heading(t('hsp_news_main'))}
      {news.map((line, i) => (
        <Box key={`news-row-${i}`} sx={lineRow}>
          {_line(k, `news-${i}`, `${t('hsp_news_line')} ${i + 1}`, shown(line), (typed) => (news[i] = typed))}
          {removeButton(k, news, i)}
        </Box>
      ))}
      {_add(k, t('add'), () => news.push(''))}
      {divider('d-news')}
      {_text(k, t('hsp_login_news'), strip, 'text', { lines: 2 })}
      {_text(k, t('hsp_its_colour'), strip, 'color', { ltr: true })}
    </>,
    'news',
  );
}

// ---- Sliders ----

function uploadButton(k: Kit, onPress: () => void): ReactNode {
  // The span is needed because a disabled button fires no pointer events, and the tooltip would
  // then have nothing to listen to. As the button already has its own label, describeChild makes
  // the tooltip a description instead of a second name.
  return (
    <Tooltip title={t('hsp_upload')} describeChild>
      <span>
        <IconButton aria-label={t('hsp_upload')} disabled={k.busy} onClick={onPress} sx={{ width: 48, height: 48, flexShrink: 0 }}>
          <UploadRounded />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Locked while the kit is busy, like the upload buttons in the rows. The box keeps the button at
 * its own width at the start of the line.
 */
function addPhotoButton(k: Kit, key: string, label: string, onPress: () => void): ReactNode {
  return (
    <Box key={key} sx={{ display: 'flex', justifyContent: 'flex-start' }}>
      <Button variant="text" startIcon={<AddPhotoAlternateRounded />} disabled={k.busy} onClick={onPress} sx={{ width: 'auto', minHeight: 48 }}>
        {label}
      </Button>
    </Box>
  );
}

export function _slidersSection(k: Kit, config: Obj, login: Obj): ReactNode {
  const sliders = _list(config, 'sliders');
  // Adverts are plain paths, while slides are objects with src, type and text. That is why slides
  // get cards and adverts get simple rows, and why an advert upload has to find its row by
  // position or text.
  const adv = _list(login, 'adv');
  return _section(
    k,
    ViewCarouselRounded,
    t('hsp_sliders'),
    <>
      {objects(sliders).map(([slide, i]) =>
        _item(
          k,
          sliders,
          i,
          <>
            <Box sx={lineRow}>
              {_text(k, t('hsp_file'), slide, 'src', { ltr: true })}
              {uploadButton(k, () =>
                k.upload('sliders', (path, type) => {
                  // The callback holds on to the slide object and not to its index, so the path
                  // reaches the right slide even if the list has been reordered while the upload
                  // ran.
                  slide.src = path;
                  // Set together with the path, so that a video put in place of an image does not
                  // keep the old type. It overrides whatever was picked in the type field before.
                  slide.type = type;
                }),
              )}
            </Box>
            {_pick(k, t('hsp_type'), slide, 'type', [
              ['img', t('hsp_image')],
              ['vid', t('hsp_video')],
            ])}
            {_text(k, t('hsp_text'), slide, 'text')}
          </>,
        ),
      )}
      {sliders.length === 0 && _muted(t('hsp_no_slides'))}
      {addPhotoButton(k, 'add-slide', t('hsp_add_slide_photo'), () =>
        k.upload('sliders', (path, type) => sliders.push({ src: path, type, text: '' })),
      )}
      {divider('d-adv')}
      {heading(t('hsp_adverts'))}
      {adv.map((entry, i) => (
        <Box key={`adv-row-${i}`} sx={lineRow}>
          {_line(k, `adv-${i}`, `${t('hsp_file')} ${i + 1}`, shown(entry), (typed) => (adv[i] = typed), { ltr: true })}
          {uploadButton(k, () => {
            // Found again when the upload ends: by its place, unless its text
            // has moved to another place meanwhile (one typed over stays put).
            const was = adv[i];
            k.upload('adv', (path) => {
              // Take ['a', 'b', 'c'] with an upload started on row 1, so was is 'b'. If 'b' now
              // stands at 0, the path goes to 0. If row 1 was typed over and 'b' is nowhere,
              // indexOf gives -1 and the path goes to row 1. Checking the row itself first keeps
              // an equal text further up from being taken while the row is unchanged.
              const moved = adv[i] !== was ? adv.indexOf(was) : -1;
              const at = moved >= 0 ? moved : i;
              // If the list has become too short for that place, the path is dropped; writing past
              // the end would lengthen the array and could leave holes in it.
              if (at < adv.length) adv[at] = path;
            });
          })}
          {removeButton(k, adv, i, { waitForUploads: true })}
        </Box>
      ))}
      {adv.length === 0 && _muted(t('hsp_no_adverts'))}
      {addPhotoButton(k, 'add-adv', t('hsp_add_advert_photo'), () => k.upload('adv', (path) => adv.push(path)))}
    </>,
    'sliders',
  );
}

// ---- Notice ----

export function _noticeSection(k: Kit, notice: Obj): ReactNode {
  // The fields do not depend on the enabled switch, so a notice can be written while it is off and
  // turning it off loses nothing.
  return _section(
    k,
    NewReleasesRounded,
    t('hsp_notice'),
    <>
      {_muted(t('hsp_notice_hint'))}
      {_flag(k, t('hsp_notice_on'), notice, 'enabled')}
      {_text(k, t('hsp_notice_title'), notice, 'title')}
      {_text(k, t('hsp_notice_text'), notice, 'text', { lines: 3 })}
      <Row>
        {_text(k, t('hsp_notice_delay'), notice, 'delay', { number: true, hint: t('hsp_notice_delay_hint') })}
        {_text(k, t('hsp_notice_time'), notice, 'time', { number: true, hint: t('hsp_notice_time_hint') })}
      </Row>
      {_flag(k, t('hsp_notice_once'), notice, 'once')}
      {_text(k, t('hsp_notice_btn'), notice, 'btn_text')}
      {_text(k, t('hsp_button_link'), notice, 'btn_link', { ltr: true })}
    </>,
    'notice',
  );
}

// ---- Media ----

function linkList(k: Kit, apps: Obj, which: 'mobasher' | 'estrahah'): ReactNode[] {
  const lists = apps[which];
  const parts: ReactNode[] = [divider(`d-${which}`), heading(t(which === 'mobasher' ? 'hsp_mobasher_links' : 'hsp_estrahah_links'))];
  // Only the divider, the heading and a button that creates the list are returned here. The new
  // list is stored under the same key in apps, so the next build goes on to the cards.
  if (!isRecord(lists)) {
    parts.push(_add(k, t(which === 'mobasher' ? 'hsp_add_mobasher' : 'hsp_add_estrahah'), () => (apps[which] = newLinkList(which))));
    return parts;
  }
  const content = _list(lists, 'content');
  parts.push(_text(k, t('hsp_section_title'), lists, 'title'));
  for (const [link, i] of objects(content)) {
    const href = _obj(link, 'href');
    parts.push(
      _item(
        k,
        content,
        i,
        <>
          {_text(k, t('hsp_title'), link, 'title')}
          {_text(k, t('hsp_contact_link'), href, 'action', { ltr: true })}
          {_text(k, t('hsp_link_text'), href, 'text')}
        </>,
      ),
    );
  }
  // The parts are returned as an array, so this wrapper gives the button a key that names its
  // list.
  parts.push(<Box key={`add-link-${which}`}>{_add(k, t('hsp_add_link'), () => content.push(newLink()))}</Box>);
  return parts;
}

/**
 * The same two keys are used in two maps: config holds a single text under each, and apps holds a
 * titled list of links. The text fields at the top and the lists below are edited independently.
 */
export function _mediaSection(k: Kit, config: Obj, apps: Obj): ReactNode {
  return _section(
    k,
    LiveTvRounded,
    t('hsp_media'),
    <>
      {_text(k, t('hsp_mobasher'), config, 'mobasher', { ltr: true })}
      {_text(k, t('hsp_estrahah'), config, 'estrahah', { ltr: true })}
      {linkList(k, apps, 'mobasher')}
      {linkList(k, apps, 'estrahah')}
    </>,
    'media',
  );
}

// ---- Speeds ----

export function _speedsSection(k: Kit, login: Obj): ReactNode {
  const speeds = _obj(login, 'speeds');
  const spd = _list(speeds, 'SPD');
  // Names and rates are parallel lists: SPN[i] names the rate SPD[i]. The rows follow SPD, so a
  // rate beyond the end of SPN shows a blank name, and a name without a rate gets no row.
  const spn = _list(speeds, 'SPN');
  // The position of the default rate, compared with each row's index, so a value outside the list
  // leaves no row marked. The delete button passes it to deleteSpeed along with the row, since
  // removing a rate moves every later one down: with the default at 2, deleting row 0 leaves that
  // rate at 1.
  const sd = wholeOf(speeds.SD);
  return _section(
    k,
    SpeedRounded,
    t('hsp_speeds'),
    <>
      {_flag(k, t('hsp_sp_show'), speeds, 'show', t('hsp_sp_show_hint'))}
      {_flag(k, t('hsp_sp_alert'), speeds, 'alert', t('hsp_sp_alert_hint'))}
      {_flag(k, t('hsp_sp_force'), speeds, 'force', t('hsp_sp_force_hint'))}
      {divider('d-sp')}
      {spd.map((rate, i) => (
        <Box key={`speed-${i}`} data-speed={i} sx={lineRow}>
          <Tooltip title={t('hsp_sp_default')}>
            <IconButton
              aria-label={t('hsp_sp_default')}
              aria-pressed={i === sd}
              onClick={() => k.set(() => setDefaultSpeed(speeds, i))}
              sx={{ width: 48, height: 48, flexShrink: 0, color: i === sd ? STATUS_COLORS.info : undefined }}
            >
              {i === sd ? <RadioButtonCheckedRounded /> : <RadioButtonUncheckedRounded />}
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px', py: '4px' }}>
            {_line(k, `spn-${i}`, t('hsp_sp_name'), i < spn.length ? shown(spn[i]) : '', (typed) => setSpeedName(speeds, i, typed))}
            {_line(k, `spd-${i}`, 'SPD', shown(rate), (typed) => (spd[i] = typed.trim()), { ltr: true, hint: '512K/1M' })}
          </Box>
          <IconButton aria-label={t('delete')} onClick={() => k.set(() => deleteSpeed(speeds, i, sd), true)} sx={{ width: 48, height: 48, flexShrink: 0 }}>
            <CloseRounded />
          </IconButton>
        </Box>
      ))}
      {spd.length === 0 && _muted(t('hsp_no_speeds'))}
      {_muted(t('hsp_sp_default_hint'))}
      {_add(k, t('hsp_add_speed'), () => {
        // Both lists grow in the same step to stay paired. With three rates and three names, the
        // new blank entries both land at index 3.
        spd.push('');
        spn.push('');
      })}
    </>,
    'speeds',
  );
}

// ---- Colours ----

function Dot({ color }: { color: string }) {
  // The half-transparent grey edge keeps the dot visible when its colour is close to that of the
  // card behind it.
  return <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: cssColor(_hex(color)), border: '1px solid rgba(127,127,127,0.4)', flexShrink: 0 }} />;
}

export function _colorsSection(k: Kit, config: Obj, themes: readonly Obj[]): ReactNode {
  const colors = _list(config, 'colors');
  // The default is stored as a theme's id and not as its position, so reordering the list does not
  // change it.
  const def = shown(config.defaultTheme);
  return _section(
    k,
    PaletteRounded,
    t('hsp_theme'),
    <>
      {_muted(t('hsp_theme_hint'))}
      {objects(colors).map(([theme, i]) => {
        // Both ids are compared in their shown form. The result drives three things: the star in
        // the card title, the button's label and whether it is locked. The button itself stores
        // the id as the theme holds it, not its shown text.
        const isDefault = def === shown(theme.id);
        return _item(
          k,
          colors,
          i,
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Dot color={shown(theme.color)} />
              <Dot color={shown(theme['--color-a'])} />
              <Box sx={{ flex: 1 }} />
              <Button
                variant="text"
                disabled={isDefault}
                onClick={() => k.set(() => (config.defaultTheme = theme.id), true)}
                sx={{ width: 'auto', minHeight: 48 }}
              >
                {isDefault ? t('hsp_is_default') : t('hsp_make_default')}
              </Button>
            </Box>
            {_text(k, t('name'), theme, 'name')}
            {_text(k, 'ID', theme, 'id', { ltr: true })}
            <Row>
              {_text(k, t('hsp_main_colour'), theme, 'color', { ltr: true })}
              {_text(k, t('hsp_accent_colour'), theme, '--color-a', { ltr: true })}
            </Row>
          </>,
          shown(theme.name) + (isDefault ? ' ★' : ''),
        );
      })}
      <Box key="theme-adds" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
        {_add(k, t('hsp_new_theme'), () => colors.push(newTheme(colors)))}
        {_add(k, t('hsp_builtin_themes'), () => addBuiltinThemes(colors, themes))}
      </Box>
    </>,
    'colors',
  );
}

// ---- Security ----

export function _securitySection(k: Kit, config: Obj): ReactNode {
  // The map and its on-off switch have the same key, so the switch edits config.block.block, next
  // to the count, warn, time and message values.
  const block = _obj(config, 'block');
  return _section(
    k,
    ShieldRounded,
    t('hsp_block'),
    <>
      {_flag(k, t('hsp_block_on'), block, 'block')}
      <Row>
        {_text(k, t('hsp_block_count'), block, 'count', { number: true })}
        {_text(k, t('hsp_block_warn'), block, 'warn', { number: true })}
        {_text(k, t('hsp_block_minutes'), block, 'time', { number: true })}
      </Row>
      {_text(k, t('hsp_block_message'), block, 'message', { lines: 3, ltr: true })}
    </>,
    'security',
  );
}

// ---- Advanced ----

/** Whether a working copy shows the Hijri date, once its section has been drawn. */
const hijriShown = new WeakMap<Obj, boolean>();

export function _advancedSection(k: Kit, config: Obj): ReactNode {
  // This one key holds either an object or 0. Switching off replaces the object with 0, so its
  // title and text are lost; switching on again starts from a fresh newPaw().
  const paw = config.paw;
  const extra = _obj(config, 'extra');
  // The offset field stays while its text is typed (cleared to retype it, or
  // a lone "-"), though that reads as 0: only the switch, or a page loaded
  // with 0, has the date off.
  const hijriOn = hijriShown.get(config) ?? wholeOf(config.hjri) !== 0;
  // Keeps the first answer for this working copy. Loaded with -1 it is true, and clearing the
  // field, which reads as 0, leaves it true, so the field is not taken away in mid-typing. Later
  // builds write back the same value. As the config object is the key, another working copy is
  // judged by its own number.
  hijriShown.set(config, hijriOn);
  return _section(
    k,
    TuneRounded,
    t('hsp_advanced'),
    <>
      <SwitchRow
        key="paw"
        label={t('hsp_paw')}
        on={isRecord(paw)}
        onChange={(on) => k.set(() => (config.paw = on ? newPaw() : 0), true)}
      />
      {isRecord(paw) && _text(k, t('hsp_window_title'), paw, 'title')}
      {isRecord(paw) && _text(k, t('hsp_description'), paw, 'body', { lines: 2 })}
      {divider('d-extra')}
      {_text(k, t('hsp_izq'), extra, 'izq', { lines: 2, ltr: true })}
      {_text(k, t('hsp_tawk'), extra, 'tawk', { lines: 2, ltr: true })}
      {divider('d-hijri')}
      <SwitchRow key="hijri" label={t('hsp_hijri')} on={hijriOn} onChange={(on) =>
          k.set(() => {
            // The remembered answer wins over the stored number at each build, so it has to change
            // here too; setting hjri alone would leave the switch where it was.
            hijriShown.set(config, on);
            // Switching on stores 1 because a page loaded with 0 counts as off. The earlier offset
            // is not kept: 2, switched off and on again, comes back as 1.
            config.hjri = on ? 1 : 0;
          }, true)
        }
      />
      {hijriOn && _text(k, t('hsp_hijri_offset'), config, 'hjri', { number: true, hint: t('hsp_hijri_hint') })}
      {divider('d-css')}
      {_text(k, t('hsp_css'), config, 'css', { lines: 4, ltr: true })}
    </>,
    'advanced',
  );
}

