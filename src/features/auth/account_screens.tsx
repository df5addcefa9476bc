// Registration, password reset, e-mail verification, and the owner's profile
// with the Telegram link.
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { MIRROR_IN_RTL } from '../../core/widgets/brand';
import {
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ApiError, apiProvider } from '../../core/api';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedText } from '../../core/typed_number';
import { confirm, toast } from '../../core/widgets/feedback';
import { ErrorBox, Panel, Pill } from '../../core/widgets/panels';
import { RED, role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { STATUS_COLORS } from '../../core/theme';
import {
  AccountColumn,
  AccountForm,
  GoogleButton,
  ICON_FIELD_SX,
  IconField,
  LTR,
  PasswordEye,
  _Header,
  _body,
  _busyLabel,
  _fieldError,
  onEnter,
  useOneAtATime,
  withIcon,
} from './account_views';
import { signupMetaProvider, useAuth, useAuthController } from './auth_controller';
import { isRecord, jsonText as text } from '../../core/json';
import { pathOf } from '../../core/path';
import { RetryButton } from '../../core/widgets/async_body';

// ---- Shared rules ----

/** The required-field rule: absent or blank after trimming is refused. */
export function need(value: string | null | undefined): string | undefined {
  // Returns the message itself, or undefined when the value passes, so callers can chain it with
  // ?? to a second source of messages. It only tests the trimmed text and hands nothing trimmed
  // back; the submit handlers trim for themselves.
  return value === null || value === undefined || value.trim() === '' ? t('required') : undefined;
}

/**
 * The code is what the forms hold, compare and send. The name and the dial prefix are only
 * displayed in the menu.
 */
export interface Country {
  code: string;
  name: string;
  dial: string;
}

/** The `countries` of the sign-up meta; absent counts as none. */
export function countriesOf(meta: unknown): Country[] {
  // While the meta is still loading it is undefined, which ends in an empty list here instead of
  // an exception, so screens can call this on each render.
  const list = isRecord(meta) ? meta.countries : undefined;
  if (!Array.isArray(list)) return [];
  // Entries that are not objects are dropped, and the rest are reduced to three text fields.
  // Duplicate codes are kept at this point; the country field skips them when it draws its menu.
  return list.filter(isRecord).map((c) => ({ code: text(c.code), name: text(c.name), dial: text(c.dial) }));
}

/** Only the value false closes registration. */
export function registrationsOpen(meta: unknown): boolean {
  // Missing or still loading meta therefore counts as open. The closed notice appears only once an
  // answer says so, and does not flash up during loading.
  return !(isRecord(meta) && meta.registrations_open === false);
}

/** Country code → the zone its reports follow. */
export const COUNTRY_ZONES: Readonly<Record<string, string>> = Object.freeze({
  YE: 'Asia/Aden',
  SA: 'Asia/Riyadh',
  KW: 'Asia/Kuwait',
  IQ: 'Asia/Baghdad',
  QA: 'Asia/Qatar',
  BH: 'Asia/Bahrain',
  AE: 'Asia/Dubai',
  OM: 'Asia/Muscat',
  JO: 'Asia/Amman',
  SY: 'Asia/Damascus',
  LB: 'Asia/Beirut',
  PS: 'Asia/Gaza',
  EG: 'Africa/Cairo',
  SD: 'Africa/Khartoum',
  LY: 'Africa/Tripoli',
  TN: 'Africa/Tunis',
  DZ: 'Africa/Algiers',
  MA: 'Africa/Casablanca',
  MR: 'Africa/Nouakchott',
  SO: 'Africa/Mogadishu',
  DJ: 'Africa/Djibouti',
  KM: 'Indian/Comoro',
  TR: 'Europe/Istanbul',
  IR: 'Asia/Tehran',
  PK: 'Asia/Karachi',
  ID: 'Asia/Jakarta',
  NG: 'Africa/Lagos',
  BR: 'America/Sao_Paulo',
  GB: 'Europe/London',
});

/** The zone of a country code, or undefined when the table has none (own keys only). */
export function zoneOf(code: string): string | undefined {
  // The table is a plain object and inherits from Object.prototype, so a bare lookup of a code
  // such as "constructor" would return a function instead of a zone. The own-key test turns that
  // into undefined.
  return Object.prototype.hasOwnProperty.call(COUNTRY_ZONES, code) ? COUNTRY_ZONES[code] : undefined;
}

/**
 * Keeps the order in which the table is written. UTC is appended because no country in the table
 * maps to it.
 */
export const TIME_ZONES: readonly string[] = [...Object.values(COUNTRY_ZONES), 'UTC'];

/** The zone entries: the current zone first, then the list, each once. */
export function zoneEntries(current: string): string[] {
  // A Set keeps the first position of each value. For "Asia/Riyadh" the result starts with that
  // zone, goes on with "Asia/Aden", and does not repeat Riyadh in its table place. A stored zone
  // outside the table still gets an entry, so the select has an option matching its value.
  return [...new Set([current, ...TIME_ZONES])];
}

/** The zone after a country pick: it follows only while it is still the old country's zone. */
export function zoneAfterCountryPick(zone: string, oldCountry: string, newCountry: string): string {
  // With zone "Asia/Aden", going from YE to SA gives "Asia/Riyadh". With "Europe/London" picked by
  // hand, the same change keeps London, because it is not the zone of YE.
  const next = zoneOf(newCountry);
  // An old country without a table entry yields undefined, which equals no zone text, so the zone
  // stays. A new country without an entry also leaves it alone, so the result is always a string.
  return zone === zoneOf(oldCountry) && next !== undefined ? next : zone;
}

/** The first values of the profile form, from the stored profile. */
export function profileStart(profile: Record<string, unknown>) {
  // Only an absent or null country falls back to YE. An empty string is a stored value and passes
  // through, which the form then shows as no choice and refuses on save.
  const country = profile.country === undefined || profile.country === null ? 'YE' : text(profile.country);
  // A stored zone wins over the country. Without one, EG gives "Africa/Cairo", and a code missing
  // from the table ends at "Asia/Aden", so the form always starts with a zone.
  const zone =
    profile.timezone === undefined || profile.timezone === null ? (zoneOf(country) ?? 'Asia/Aden') : text(profile.timezone);
  // The country and zone are worked out above because the zone's default depends on the country's
  // default.
  return {
    name: text(profile.name),
    email: text(profile.email),
    phone: text(profile.phone),
    country,
    zone,
  };
}

/**
 * Returns a handler that reads ref.current when it runs. During the first render the ref is still
 * null, so reading it earlier would capture nothing.
 */
function focus(ref: RefObject<HTMLInputElement | null>) {
  return () => ref.current?.focus();
}

// ---- Country field ----

export interface CountryFieldProps {
  /**
   * May be empty or hold repeated codes; both are handled when drawing.
   */
  countries: readonly Country[];
  /**
   * May be a code that the list lacks, for example from an older profile or before the list has
   * arrived. The field then looks empty.
   */
  value: string | null | undefined;
  /**
   * Receives the code of a picked menu entry. The field keeps no choice of its own, so the parent
   * must store it and pass it back as value.
   */
  onChanged: (code: string) => void;
  /** The validator's message, shown under the field. */
  error?: string;
}

/** True when the field shows `value`: some country of the list has that code. */
export function countryShown(countries: readonly Country[], value: string | null | undefined): boolean {
  // Shared by the field and by validateProfile, so a country the user sees as blank is also
  // refused on submit. With an empty list the answer is false for each value.
  return value !== null && value !== undefined && countries.some((c) => c.code === value);
}

/**
 * A controlled select. The caller owns the choice and the error text; this component decides what
 * can be shown and removes repeated entries.
 */
export function _CountryField({ countries, value, onChanged, error }: CountryFieldProps) {
  const theme = useTheme();
  // MUI expects a select's value to match one of its options, so an unknown code is replaced by
  // the empty string for display only. The parent's value is not changed.
  const shown = countryShown(countries, value) ? (value as string) : '';
  // Must be created anew in each render. If it outlived one, the next render would find every code
  // already seen and draw an empty menu.
  const seen = new Set<string>();
  return (
    <TextField
      sx={ICON_FIELD_SX}
      select
      label={t('country')}
      value={shown}
      onChange={(e) => onChanged(e.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        input: withIcon(<PublicRounded />),
        select: {
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } },
          // Without this the closed field would repeat the whole menu entry, dial prefix included.
          // For a repeated code, find takes the first entry, the same one the menu offers.
          renderValue: (code) => countries.find((c) => c.code === code)?.name ?? '',
        },
      }}
    >
      {countries.map((c, i) => {
        // A code given twice is offered once.
        if (seen.has(c.code)) return null;
        seen.add(c.code);
        return (
          <MenuItem key={`${c.code}-${i}`} value={c.code} sx={{ gap: '12px' }}>
            <Box component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {c.name}
            </Box>
            <Box component="span" dir="ltr" sx={{ color: role(theme, 'onSurfaceVariant'), flexShrink: 0 }}>
              {c.dial}
            </Box>
          </MenuItem>
        );
      })}
    </TextField>
  );
}

// ---- Registration ----

interface RegisterValues {
  /**
   * All fields hold the text as typed. Trimming and lower-casing happen only when the request is
   * built, so the input does not change under the user's cursor.
   */
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
  country: string;
}

/**
 * A key is present only when its field has a message. The submit handlers count the keys to decide
 * whether to go on, so a key set to undefined would block a valid form.
 */
type FieldErrors = Partial<Record<'name' | 'email' | 'country' | 'phone' | 'password' | 'confirmation', string>>;

/**
 * Builds on validateProfile and adds the two password rules. It runs before sending with last set
 * to null, and again after a failure with the service's error, so both kinds of message land under
 * the same fields.
 */
export function validateRegister(v: RegisterValues, countries: readonly Country[], last: ApiError | null): FieldErrors {
  const out: FieldErrors = validateProfile(v, countries, last);
  // The local rule comes first; the service's message for the field is used only when the password
  // is not blank.
  const password = need(v.password) ?? _fieldError(last, 'password');
  if (password !== undefined) out.password = password;
  // Compared exactly, without trimming, because the password is also sent exactly as typed. Two
  // empty fields are equal, so that case shows only the required message under the password.
  if (v.confirmation !== v.password) out.confirmation = t('passwords_differ');
  return out;
}

/**
 * The typed values, messages and busy state live in this component rather than in the form
 * element, so they survive while the form is hidden, for instance after a failed reload of the
 * meta. A successful submit does no navigation of its own.
 */
export function RegisterScreen() {
  useLanguage();
  const container = useContainer();
  const router = useRouter();
  const auth = useAuthController();
  // Supplies both the country list and the flag that closes registration.
  const meta = useQuery(useHolder(signupMetaProvider));
  // YE is preselected before the list is known. If the list then lacks it, the field appears empty
  // and the submit asks for a choice.
  const [values, setValues] = useState<RegisterValues>({
    name: '',
    email: '',
    phone: '',
    password: '',
    confirmation: '',
    country: 'YE',
  });
  // One flag covers both password fields. The eye sits in the first, but toggling it reveals or
  // hides the two together.
  const [hidden, setHidden] = useState(true);
  const { busy, running, run } = useOneAtATime();
  const [error, setError] = useState<string | undefined>(undefined);
  const [errors, setErrors] = useState<FieldErrors>({});
  // These refs let Enter move from name to e-mail, phone, password and confirmation. The country
  // select is passed over, and Enter in the last field submits.
  const emailRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  const open = registrationsOpen(meta.data);
  const countries = countriesOf(meta.data);
  // Uses the updater form, since browser autofill can change several fields before the next
  // render. Spreading the values of the current render would let the last change undo the others.
  const set = (k: keyof RegisterValues) => (v: string) => setValues((old) => ({ ...old, [k]: v }));

  const submit = async () => {
    // Enter and the button both lead here. Asking first keeps a second attempt from touching the
    // messages while a request is under way.
    if (running()) return;
    // One snapshot serves the check, the request and the messages after a failure, so typing
    // during the request cannot mix two versions of the form.
    const sent = values;
    // Checked without the service's last messages: they never outlive a new attempt.
    const local = validateRegister(sent, countries, null);
    // Set even when there are no problems, because an empty object is what clears the messages of
    // the previous attempt.
    setErrors(local);
    if (Object.keys(local).length) return;
    container.platform.keyboard.hide();
    await run(
      async () => {
        // Removes the previous general error at the start of the attempt, so the box does not stay
        // beside a running request.
        setError(undefined);
        // Name, e-mail and phone are trimmed and the address is lower-cased. Both password texts
        // go out unchanged, since a space can be a deliberate part of a password.
        await auth.register({
          name: sent.name.trim(),
          email: sent.email.trim().toLowerCase(),
          country: sent.country,
          phone: sent.phone.trim(),
          password: sent.password,
          password_confirmation: sent.confirmation,
        });
      },
      (e) => {
        // The general box and the field messages are filled from the same failure.
        setError(errorText(e));
        // The snapshot already passed the local rules, so whatever appears now comes from the
        // service. An error that is not an ApiError, such as a lost connection, is passed as null
        // and leaves the fields without messages.
        setErrors(validateRegister(sent, countries, e instanceof ApiError ? e : null));
      },
    );
  };

  // The toggle uses the previous value, so quick repeated clicks each count.
  const eye = <PasswordEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />;

  const form = (
    <AccountForm onSubmit={() => void submit()} autoComplete="on">
      <IconField
        label={t('name')}
        name="name"
        value={values.name}
        onChange={(e) => set('name')(e.target.value)}
        onKeyDown={onEnter(focus(emailRef))}
        autoComplete="name"
        error={errors.name}
        icon={<PersonOutlineRounded />}
        htmlInput={{ enterKeyHint: 'next' }}
      />
      <IconField
        label={t('email')}
        name="email"
        type="email"
        inputRef={emailRef}
        value={values.email}
        onChange={(e) => set('email')(e.target.value)}
        onKeyDown={onEnter(focus(phoneRef))}
        autoComplete="email"
        error={errors.email}
        icon={<AlternateEmailRounded />}
        htmlInput={{ ...LTR, inputMode: 'email', enterKeyHint: 'next' }}
      />
      <_CountryField countries={countries} value={values.country} onChanged={set('country')} error={errors.country} />
      <IconField
        label={t('phone')}
        name="phone"
        type="tel"
        inputRef={phoneRef}
        value={values.phone}
        onChange={(e) => set('phone')(e.target.value)}
        onKeyDown={onEnter(focus(passwordRef))}
        autoComplete="tel-national"
        error={errors.phone}
        helperText={t('phone_hint')}
        icon={<PhoneIphoneRounded />}
        htmlInput={{ ...LTR, inputMode: 'tel', enterKeyHint: 'next' }}
      />
      <IconField
        label={t('password')}
        name="password"
        type={hidden ? 'password' : 'text'}
        inputRef={passwordRef}
        value={values.password}
        onChange={(e) => set('password')(e.target.value)}
        onKeyDown={onEnter(focus(confirmRef))}
        autoComplete="new-password"
        error={errors.password}
        icon={<LockOutlined />}
        htmlInput={{ ...LTR, enterKeyHint: 'next' }}
        endAdornment={eye}
      />
      <IconField
        label={t('password_confirm')}
        name="password_confirmation"
        type={hidden ? 'password' : 'text'}
        inputRef={confirmRef}
        value={values.confirmation}
        onChange={(e) => set('confirmation')(e.target.value)}
        onKeyDown={onEnter(() => void submit())}
        autoComplete="off"
        error={errors.confirmation}
        icon={<LockResetRounded />}
        htmlInput={{ ...LTR, enterKeyHint: 'go' }}
      />
      {error !== undefined && <ErrorBox text={error} />}
      <Button type="submit" variant="contained" disabled={busy}>
        {_busyLabel(busy, t('create_account'))}
      </Button>
    </AccountForm>
  );

  // The form waits for a successful meta answer, because without the country list its select would
  // be empty and each submit refused. The Google button needs only an open registration, so it
  // already shows during loading. A failed load offers a retry, hidden while that retry runs.
  return (
    <AccountColumn>
      <_Header title={t('create_account')} />
      {_body(
        <>
          {meta.isFetching && <LinearProgress sx={{ borderRadius: 2 }} />}
          {meta.status === 'error' && !meta.isFetching && (
            <>
              <ErrorBox text={errorText(meta.error)} />
              <RetryButton onRetry={() => void meta.refetch()} sx={{ alignSelf: 'center' }} />
            </>
          )}
          {!open && <ErrorBox text={t('registrations_closed')} />}
          {open && meta.status === 'success' && form}
          {open && <GoogleButton onError={(text) => setError(text)} />}
          <Button variant="text" onClick={() => router.go('/login')} sx={{ alignSelf: 'center', width: 'auto' }}>
            {t('have_account')}
          </Button>
        </>,
      )}
    </AccountColumn>
  );
}

// ---- Password reset ----

export function ForgotPasswordScreen() {
  useLanguage();
  const container = useContainer();
  const router = useRouter();
  const auth = useAuthController();
  // Asked after a wait, since the user may have left the screen before the answer arrives.
  const stillShown = useStillShown();
  const [email, setEmail] = useState('');
  const { busy, running, run } = useOneAtATime();
  const [error, setError] = useState<string | undefined>(undefined);
  // Doubles as the switch of the view: undefined shows the form, any text replaces it with the
  // confirmation panel. Nothing here sets it back, so another request needs a fresh visit to the
  // screen.
  const [result, setResult] = useState<string | undefined>(undefined);

  const submit = async () => {
    // A blank address is ignored without a message; there is no field validation on this screen.
    if (running() || email.trim() === '') return;
    container.platform.keyboard.hide();
    await run(
      async () => {
        // Clears the error of an earlier attempt before the new one starts.
        setError(undefined);
        const message = await auth.forgotPassword(email);
        // An empty message from the service is replaced by the general "sent" text. Storing it as
        // it is would show a panel with no words, because only undefined counts as no result.
        if (stillShown()) setResult(message !== '' ? message : t('sent'));
      },
      (e) => setError(errorText(e)),
    );
  };

  return (
    <AccountColumn>
      <_Header title={t('forgot_title')} subtitle={t('forgot_sub')} icon={KeyRounded} />
      {_body(
        <>
          {result === undefined ? (
            <AccountForm onSubmit={() => void submit()}>
              <IconField
                label={t('email')}
                name="email"
                type="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                onKeyDown={onEnter(() => void submit())}
                autoComplete="email"
                icon={<AlternateEmailRounded />}
                htmlInput={{ ...LTR, inputMode: 'email', enterKeyHint: 'send' }}
              />
              {error !== undefined && <ErrorBox text={error} />}
              <Button type="submit" variant="contained" disabled={busy}>
                {_busyLabel(busy, t('send_link'))}
              </Button>
            </AccountForm>
          ) : (
            <Panel>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }} data-result>
                <MarkEmailReadOutlined sx={{ color: STATUS_COLORS.up, fontSize: 30, flexShrink: 0 }} />
                <Typography component="p" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {result}
                </Typography>
              </Box>
            </Panel>
          )}
          <Button variant="text" onClick={() => router.go('/login')} sx={{ alignSelf: 'center', width: 'auto' }}>
            {t('back_to_login')}
          </Button>
        </>,
      )}
    </AccountColumn>
  );
}

// ---- E-mail verification ----

export function VerifyEmailScreen() {
  const theme = useTheme();
  useLanguage();
  const container = useContainer();
  const auth = useAuthController();
  // Used for showing the address. The check below reads the controller instead, because this value
  // belongs to one render.
  const { me } = useAuth();
  const stillShown = useStillShown();
  const [checking, setChecking] = useState(false);
  // The state above drives the button, but changes only with the next render. A resume event and a
  // click can arrive before that, so the ref, which changes at once, is what keeps two checks from
  // overlapping.
  const checkingRef = useRef(false);
  const [resending, setResending] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);

  // Reloads the account and reports what came of it. The button calls it with messages; the resume
  // listener calls it quietly, so returning to the app does not produce a "not yet" notice nobody
  // asked for.
  const check = async ({ quiet = false }: { quiet?: boolean } = {}) => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    // The error is kept rather than shown in the catch block, because the decision to show it also
    // depends on the screen still being there and on quiet.
    let failure: unknown = undefined;
    try {
      await auth.reload();
    } catch (e) {
      failure = e;
    } finally {
      // Released before the early returns below and on both outcomes. Otherwise one failed reload
      // would block each later check.
      checkingRef.current = false;
    }
    // After this point only this screen's state is touched, which is pointless once the user has
    // moved on.
    if (!stillShown()) return;
    setChecking(false);
    // Comes after the busy state is cleared, so a quiet check also frees the button. An earlier
    // message stays as it was.
    if (quiet) return;
    // A failure takes precedence, since a stale account says nothing about confirmation. Otherwise
    // auth.me is read after the reload; the me of this closure would still be the account from
    // before it. A confirmed address sets no message here.
    if (failure !== undefined) setMessage(errorText(failure));
    else if (auth.me.email_verified !== true) setMessage(t('not_yet'));
  };

  // The latest check, for the resume listener set up once.
  const checkRef = useRef(check);
  // Refreshed in each render, so the listener runs a check that closes over current values without
  // being registered again.
  checkRef.current = check;
  // The effect returns whatever onResume returns, and React runs that as the cleanup when the
  // screen goes away or the container changes.
  useEffect(
    () => container.platform.lifecycle.onResume(() => void checkRef.current({ quiet: true })),
    [container],
  );

  const resend = async () => {
    setResending(true);
    // The old message is removed first, so a second "sent" is visibly the answer to the second
    // click.
    setMessage(undefined);
    try {
      await auth.resendVerification();
      if (stillShown()) setMessage(t('sent'));
    } catch (e) {
      if (stillShown()) setMessage(errorText(e));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      if (stillShown()) setResending(false);
    }
  };

  return (
    <AccountColumn>
      <_Header title={t('verify_title')} icon={MarkEmailUnreadOutlined} />
      {_body(
        <>
          <Box sx={{ textAlign: 'center' }}>
            <Typography component="p">{t('verify_sub')}</Typography>
            <Typography
              component="p"
              dir="ltr"
              data-email
              sx={{ fontSize: 16, lineHeight: '24px', fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere', minHeight: 24 }}
            >
              {text(me.email)}
            </Typography>
            <Typography component="p" sx={{ mt: '8px', color: role(theme, 'onSurfaceVariant') }}>
              {t('verify_hint')}
            </Typography>
          </Box>
          {message !== undefined && (
            <Panel>
              <Typography component="p" role="status" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
                {message}
              </Typography>
            </Panel>
          )}
          <Button
            variant="contained"
            disabled={checking}
            startIcon={checking ? undefined : <CheckCircleOutlineRounded />}
            onClick={() => void check()}
          >
            {_busyLabel(checking, t('i_confirmed'))}
          </Button>
          <Button variant="outlined" disabled={resending} startIcon={<SendRounded sx={MIRROR_IN_RTL} />} onClick={() => void resend()}>
            {t('resend')}
          </Button>
          <Button variant="text" onClick={() => void auth.logout()} sx={{ alignSelf: 'center', width: 'auto' }}>
            {t('sign_out')}
          </Button>
        </>,
      )}
    </AccountColumn>
  );
}

// ---- Profile ----

export const PROFILE_KEY = ['profile'] as const;

/** The owner's profile, dropped when no screen watches it. */
export const profileProvider = holder('profile', (c) => ({
  queryKey: PROFILE_KEY,
  // Fetches the profile and unwraps its data object. Throwing puts the query into its error state,
  // which the screen turns into an error box with a retry.
  queryFn: async (): Promise<Record<string, unknown>> => {
    const answer = await c.read(apiProvider).get(pathOf`/profile`);
    const data = isRecord(answer) ? answer.data : undefined;
    // An answer of another shape must not reach the form: profileStart would fill in its defaults,
    // and the user could save those over the real profile.
    if (!isRecord(data)) throw new Error('/profile: answer without a data object');
    // The copy detaches the cached profile from the object the API call returned, nested values
    // included.
    return structuredClone(data);
  },
  gcTime: 0,
}));

/**
 * Waits for two queries and then mounts the form. With setup it is a step of signing up, in the
 * account layout; without it, an ordinary page with the Telegram panel below.
 */
export function ProfileScreen({ setup }: { setup: boolean }) {
  useLanguage();
  const profile = useQuery(useHolder(profileProvider));
  const meta = useQuery(useHolder(signupMetaProvider));

  // The isFetching tests matter for a repeated load. After a save the old data is still there, and
  // the form would otherwise keep showing it; instead the spinner takes over until the new answer
  // arrives.
  const loaded =
    profile.status === 'success' && meta.status === 'success' && !profile.isFetching && !meta.isFetching;
  // One error is shown at a time, the profile's before the meta's. While the failed query is being
  // retried it does not count, so the view goes back to the spinner.
  const failure =
    profile.status === 'error' && !profile.isFetching
      ? profile.error
      : meta.status === 'error' && !meta.isFetching
        ? meta.error
        : undefined;

  let body: ReactNode;
  if (loaded) {
    body = (
      <_ProfileForm
        // A new answer makes a new form.
        key={profile.dataUpdatedAt}
        profile={profile.data}
        countries={countriesOf(meta.data)}
        setup={setup}
      />
    );
  } else if (failure !== undefined) {
    body = _body(
      <>
        <ErrorBox text={errorText(failure)} />
        <RetryButton
          onRetry={() => {
            // Both are asked again whichever failed, and the form returns only when both have
            // succeeded and come to rest.
            void profile.refetch();
            void meta.refetch();
          }}
          sx={{ alignSelf: 'center' }}
        />
      </>,
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress />
      </Box>
    );
  }

  // The setup view leaves out the Telegram panel and has its own header. Its way out is the
  // sign-out button inside the form.
  if (setup) {
    return (
      <AccountColumn>
        <_Header title={t('profile_setup_title')} subtitle={t('profile_setup_sub')} icon={BadgeOutlined} />
        {body}
      </AccountColumn>
    );
  }
  // The panel is a sibling of the body with its own query, so it can appear while the profile is
  // still loading or has failed.
  return (
    <PageScaffold title={t('profile_title')}>
      {body}
      <_TelegramPanel />
    </PageScaffold>
  );
}

interface ProfileErrors {
  name?: string;
  email?: string;
  country?: string;
  phone?: string;
}

/**
 * Holds the rules common to registration and profile. Only fields with a problem get a key, so an
 * empty object means the form may be sent. Passing null for last leaves the local rules alone.
 */
export function validateProfile(
  v: { name: string; email: string; phone: string; country: string },
  countries: readonly Country[],
  last: ApiError | null,
): ProfileErrors {
  const out: ProfileErrors = {};
  // For a blank name the required message wins even if the service also complained. For a filled
  // one, the service's message, if there is one, is used.
  const name = need(v.name) ?? _fieldError(last, 'name');
  const email = need(v.email) ?? _fieldError(last, 'email');
  const phone = need(v.phone) ?? _fieldError(last, 'phone');
  if (name !== undefined) out.name = name;
  if (email !== undefined) out.email = email;
  // Checked against the list rather than for blankness: a stored code that is no longer offered
  // looks empty in the field and has to be chosen again. An empty list fails each country.
  if (!countryShown(countries, v.country)) out.country = t('required');
  if (phone !== undefined) out.phone = phone;
  return out;
}

/**
 * Edits a private copy of the profile and sends it as a whole. It does not follow later changes of
 * the profile prop; the parent replaces the form through its key.
 */
export function _ProfileForm({
  profile,
  countries,
  setup,
}: {
  profile: Record<string, unknown>;
  countries: readonly Country[];
  setup: boolean;
}) {
  const container = useContainer();
  const queryClient = useQueryClient();
  const auth = useAuthController();
  const stillShown = useStillShown();
  // Taken from the profile once; a new answer makes a new form.
  const [start] = useState(() => profileStart(profile));
  const [name, setName] = useState(start.name);
  const [email, setEmail] = useState(start.email);
  const [phone, setPhone] = useState(start.phone);
  const [country, setCountry] = useState(start.country);
  const [zone, setZone] = useState(start.zone);
  const { busy, running, run } = useOneAtATime();
  const [error, setError] = useState<string | undefined>(undefined);
  const [errors, setErrors] = useState<ProfileErrors>({});

  // Moves the zone along with the country, unless the user has chosen a different zone.
  const pickCountry = (code: string) => {
    // Here country is still the old code, as state read in this closure does not change until the
    // next render. That is the comparison zoneAfterCountryPick needs.
    setZone(zoneAfterCountryPick(zone, country, code));
    setCountry(code);
  };

  const save = async () => {
    if (running()) return;
    // Frozen for the whole attempt, so messages after a failure refer to what was sent and not to
    // later typing.
    const sent = { name, email, phone, country, zone };
    const local = validateProfile(sent, countries, null);
    setErrors(local);
    if (Object.keys(local).length) return;
    container.platform.keyboard.hide();
    await run(
      async () => {
        setError(undefined);
        // Unlike registration, this request also carries the time zone. The answer's email_changed
        // flag selects the message below.
        const answer = await auth.saveProfile({
          name: sent.name.trim(),
          email: sent.email.trim().toLowerCase(),
          country: sent.country,
          phone: sent.phone.trim(),
          timezone: sent.zone,
        });
        // The message is shown even when the session moved on (to /home, or to
        // /verify-email after a new address): it tells the user why.
        toast(answer.email_changed === true ? t('email_changed') : t('saved'));
        // Marks the cached profile as outdated, which starts a new fetch while the screen is
        // watching. The parent then swaps the form for the spinner and mounts a new one. The fetch
        // is not awaited, so it does not prolong the save.
        if (stillShown()) void queryClient.invalidateQueries({ queryKey: PROFILE_KEY });
      },
      (e) => {
        setError(errorText(e));
        // As in registration, only an ApiError can put messages under fields; any other failure
        // appears in the general box alone.
        setErrors(validateProfile(sent, countries, e instanceof ApiError ? e : null));
      },
    );
  };

  return _body(
    <AccountForm onSubmit={() => void save()} autoComplete="on">
      <IconField
        label={t('name')}
        name="name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoComplete="name"
        error={errors.name}
        icon={<PersonOutlineRounded />}
      />
      <IconField
        label={t('email')}
        name="email"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        autoComplete="email"
        error={errors.email}
        icon={<AlternateEmailRounded />}
        htmlInput={{ ...LTR, inputMode: 'email' }}
      />
      <_CountryField countries={countries} value={country} onChanged={pickCountry} error={errors.country} />
      <IconField
        label={t('phone')}
        name="phone"
        type="tel"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        autoComplete="tel-national"
        error={errors.phone}
        helperText={t('phone_hint')}
        icon={<PhoneIphoneRounded />}
        htmlInput={{ ...LTR, inputMode: 'tel' }}
      />
      <TextField
        sx={ICON_FIELD_SX}
        select
        label={t('timezone')}
        value={zone}
        onChange={(e) => setZone(e.target.value)}
        slotProps={{
          input: withIcon(<AccessTimeRounded />),
          select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } },
        }}
      >
        {zoneEntries(zone).map((z) => (
          <MenuItem key={z} value={z}>
            <Box component="span" dir="ltr">
              {z}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      {error !== undefined && <ErrorBox text={error} />}
      <Button type="submit" variant="contained" disabled={busy}>
        {_busyLabel(busy, t('save'))}
      </Button>
      {setup && (
        <Button variant="text" onClick={() => void auth.logout()} sx={{ alignSelf: 'center', width: 'auto' }}>
          {t('sign_out')}
        </Button>
      )}
    </AccountForm>,
  );
}

// ---- Telegram ----

/** Only https links and Telegram's own scheme are handed to the launcher. */
export function safeTelegramUrl(url: unknown): string | null {
  // The value comes straight from a service answer, so its type is tested before use. Every
  // refusal is the same null, which the caller reports as a failed opening.
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    // The constructor throws for relative or malformed text, and the catch turns that into null.
    u = new URL(url.trim());
  } catch {
    return null;
  }
  // Returned before the checks below, which are meant for web addresses; a link in the app's
  // scheme need not have a host.
  if (u.protocol === 'tg:') return u.href;
  // Plain http and all remaining schemes end here. An address carrying a user name or password is
  // refused too, since such a prefix can make it look as if it led to another host.
  if (u.protocol !== 'https:' || u.host === '' || u.username !== '' || u.password !== '') return null;
  return u.href;
}

export const TELEGRAM_KEY = ['telegram'] as const;

/**
 * Shows the state of the Telegram link and lets the owner connect, enter a chat id by hand or
 * unlink. The service's answer is the source of truth: each change is followed by a new read
 * instead of a local guess.
 */
export function _TelegramPanel() {
  const theme = useTheme();
  useLanguage();
  const container = useContainer();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const state = useQuery({
    queryKey: TELEGRAM_KEY,
    queryFn: async (): Promise<Record<string, unknown>> => {
      const answer = await api.get(pathOf`/telegram`);
      const data = isRecord(answer) ? answer.data : undefined;
      // A failed load leaves data undefined, and the panel is simply not drawn.
      if (!isRecord(data)) throw new Error('/telegram: answer without a data object');
      return data;
    },
    gcTime: 0,
  });
  const [chatId, setChatId] = useState('');
  // Connecting, saving and unlinking share this one guard, so while one runs the buttons of all
  // three are disabled.
  const action = useOneAtATime();
  const busy = action.busy;

  // Each answer replaces what was typed.
  const data = state.data;
  const loadedAt = state.dataUpdatedAt;
  // The load time is listed as well because TanStack Query keeps the same data object when a new
  // answer is equal to the old one. With data alone, an unchanged answer would not reset the typed
  // text.
  useEffect(() => {
    if (data) setChatId(text(data.chat_id));
  }, [data, loadedAt]);

  // Back from Telegram after starting the bot: read the link again.
  const refetch = state.refetch;
  // Only refetch is a dependency, not the whole query result, so a new answer does not register
  // the listener again. The returned value serves as the cleanup.
  useEffect(() => container.platform.lifecycle.onResume(() => void refetch()), [container, refetch]);

  // Has to stay below all the hooks, which React requires to run in the same order in each render.
  // Anything but the value true hides the panel.
  if (!data || data.available !== true) return null;
  // Taken from the loaded answer, not from the text field, so typing an id does not make the panel
  // claim a link.
  const linked = text(data.chat_id) !== '';

  // Gives the actions below one way to report failure: a toast with the error's text.
  const run = (work: () => Promise<void>) => action.run(work, (e) => toast(errorText(e)));

  // Asks the service for a link and opens it. The panel is not updated here; the resume listener
  // reads the new state when the user comes back.
  const connect = () =>
    run(async () => {
      const answer = await api.post(pathOf`/telegram/connect`);
      if (!stillShown()) return;
      // Any unexpected shape becomes undefined, which the next step turns into null.
      const got = isRecord(answer) && isRecord(answer.data) ? answer.data.url : undefined;
      const url = safeTelegramUrl(got);
      // The order of the test matters: a refused address is not passed to the launcher, and counts
      // as not opened.
      const opened = url !== null && (await container.platform.links.open(url));
      if (!opened && stillShown()) toast(t('network'));
    });

  // Stores the given id, and unlinks when it is the empty string. The text field and the unlink
  // button both go through here.
  const save = (value: string) =>
    run(async () => {
      await api.put(pathOf`/telegram`, { telegram_chat_id: value });
      if (!stillShown()) return;
      toast(t('saved'));
      // Awaited so that the buttons stay disabled until the panel shows the new state. By default
      // refetch does not reject, so a failed read here is not reported as a failed save.
      await state.refetch();
    });

  // The question is asked outside the shared guard, which covers only the request itself. The
  // first test keeps the dialog from opening during another action.
  const unlink = async () => {
    if (action.running()) return;
    if (!(await confirm(t('tg_unlink_q'), { danger: true }))) return;
    // The screen may have been left while the dialog was open, and then nothing is sent.
    if (stillShown()) await save('');
  };

  // The hint text is cut at its ":bot" placeholder and the bot's name put in each gap: "Open :bot
  // now" becomes "Open ", the name, " now". The bdi element keeps the name's direction from
  // disturbing right-to-left text around it. The id field accepts Arabic and Persian digits too;
  // its text goes through typedText only when saved.
  return (
    <Box sx={{ width: '100%', maxWidth: 440, mx: 'auto', boxSizing: 'border-box', px: '20px', pb: '24px' }}>
      <Panel>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }} data-telegram>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <SendRounded sx={{ color: '#29A9E8' }} />
            <Typography component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
              {t('telegram')}
            </Typography>
            <Pill
              dot
              text={linked ? t('tg_linked') : t('tg_not_linked')}
              color={linked ? STATUS_COLORS.up : role(theme, 'onSurfaceVariant')}
            />
          </Box>
          <Typography component="p" sx={{ fontSize: 12, lineHeight: '18px', color: role(theme, 'onSurfaceVariant') }}>
            {t('tg_hint')
              .split(':bot')
              .flatMap((part, i) => (i === 0 ? [part] : [<bdi key={i}>{text(data.bot)}</bdi>, part]))}
          </Typography>
          <Button variant="contained" disabled={busy} startIcon={<LinkRounded />} onClick={() => void connect()}>
            {linked ? t('tg_relink') : t('tg_link')}
          </Button>
          <TextField
            size="small"
            label={t('tg_chat_id')}
            name="telegram_chat_id"
            value={chatId}
            onChange={(e) => setChatId(e.target.value)}
            helperText={t('tg_chat_id_hint')}
            slotProps={{
              // Group chat ids are negative: digits and a sign.
              htmlInput: { ...LTR, inputMode: 'numeric', pattern: '-?[0-9\u0660-\u0669\u06F0-\u06F9]*' },
              formHelperText: {
                sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
              },
            }}
          />
          <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
            <Button variant="outlined" disabled={busy} onClick={() => void save(typedText(chatId))} sx={{ flex: 1 }}>
              {t('save')}
            </Button>
            {linked && (
              <Button variant="text" disabled={busy} onClick={() => void unlink()} sx={{ color: RED, width: 'auto', flexShrink: 0 }}>
                {t('tg_unlink')}
              </Button>
            )}
          </Box>
        </Box>
      </Panel>
    </Box>
  );
}
