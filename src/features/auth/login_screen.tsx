// The sign-in and second-factor screens. Neither navigates after success: the
// session changes and the session redirect replaces the page.
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonAddAltRounded from '@mui/icons-material/PersonAddAltRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { AppBar, Box, Button, IconButton, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { useRouter } from '../../core/navigation/view';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedText } from '../../core/typed_number';
import { Logo } from '../../core/widgets/brand';
import { ErrorBox } from '../../core/widgets/panels';
import { role } from '../../core/widgets/roles';
import { safeInset } from '../../platform/system_bars';
import { useSecureWindow } from '../../core/widgets/secure_window';
import { AccountColumn, AccountForm, GoogleButton, IconField, LTR, PasswordEye, _body, _busyLabel, accountGradient, onEnter, useOneAtATime } from './account_views';
import { useAuthController } from './auth_controller';

// The sheets' code is fetched on the first tap, so the sign-in screen does not wait for it.
const prefs = () => import('../more/prefs');

/**
 * Keyed by the language that useLanguage returns, so a further language needs an entry here for
 * the close button to keep its label.
 */
const CLOSE_LABEL = { ar: 'إغلاق', en: 'Close' } as const;

// White alone is faint on the light end of the header band: a dark disc under each icon.
const ON_BAND = { color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.25)', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.35)' } } as const;

/**
 * Keeps the e-mail and password as typed and sends them through one submit function, reached from
 * the form and from Enter in the password field. One error slot serves both ways of signing in: a
 * failed login writes to it and GoogleButton reports into it through onError, so one message shows
 * at a time. The language and appearance buttons load the sheets' module on tap and pass it the
 * container, where the chosen values are kept.
 */
export function LoginScreen() {
  // Besides the texts, the language sets the direction of the header gradient: right to left for
  // Arabic, left to right otherwise.
  const lang = useLanguage();
  const container = useContainer();
  const router = useRouter();
  const auth = useAuthController();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Switches the input between the password and text types; the value itself is not touched.
  const [hidden, setHidden] = useState(true);
  // busy is for drawing the button, while running() is asked at the moment of a press. A second
  // tap that comes before the next render is therefore still stopped.
  const { busy, running, run } = useOneAtATime();
  // undefined means that no error box is drawn.
  const [error, setError] = useState<string | undefined>(undefined);
  // Lets Enter in the e-mail field move the focus to the password instead of submitting a
  // half-filled form.
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = async () => {
    // Comes first, so a repeated press neither sends a second request nor hides the keyboard
    // again.
    if (running()) return;
    // The e-mail is tested trimmed and the password raw, since blanks can be part of a password.
    // An e-mail of '   ' stops here, while the password ' pass word ' goes through.
    if (email.trim() === '' || password === '') return;
    // Runs after both checks, so a press that is ignored leaves the keyboard open for more typing.
    container.platform.keyboard.hide();
    await run(
      async () => {
        // Cleared inside the run, so the old message disappears when a new attempt really starts
        // and stays when the press was ignored.
        setError(undefined);
        // A rejection is the one outcome handled on this page. A two-factor answer is no error: it
        // shows as a change of the session status.
        await auth.login(email, password);
      },
      (e) => setError(errorText(e)),
    );
  };

  // The outer box is the positioning parent of the two round buttons, which lie over the header
  // band. insetInlineStart places them on the left in a left-to-right layout and on the right in
  // Arabic. minHeight 0 lets the column shrink below the height of its content, as a flex child
  // would otherwise refuse to.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AccountColumn>
        <Box
          component="header"
          style={{ backgroundImage: accountGradient(lang === 'ar' ? 'rtl' : 'ltr') }}
          sx={{
            flexShrink: 0,
            color: '#fff',
            borderBottomLeftRadius: 32,
            borderBottomRightRadius: 32,
            pt: `calc(${safeInset('top')} + 56px)`,
            pb: '28px',
            px: '20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box
            sx={{
              p: '14px',
              borderRadius: '50%',
              bgcolor: '#fff',
              boxShadow: '0 10px 28px rgba(0,0,0,0.22)',
              display: 'flex',
            }}
          >
            <Logo size={84} />
          </Box>
          <Typography component="h1" sx={{ mt: '16px', fontSize: 24, lineHeight: '32px', fontWeight: 800, textAlign: 'center' }}>
            {t('sign_in_title')}
          </Typography>
          <Typography component="p" sx={{ mt: '6px', fontSize: 14, lineHeight: '20px', textAlign: 'center', color: 'rgba(255,255,255,0.7)' }}>
            {t('sign_in_sub')}
          </Typography>
        </Box>
        {_body(
          <AccountForm onSubmit={() => void submit()} autoComplete="on">
            <IconField
              label={t('email')}
              name="email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              onKeyDown={onEnter(() => passwordRef.current?.focus())}
              autoComplete="email"
              icon={<AlternateEmailRounded />}
              htmlInput={{ ...LTR, inputMode: 'email', enterKeyHint: 'next' }}
            />
            <IconField
              label={t('password')}
              name="password"
              type={hidden ? 'password' : 'text'}
              value={password}
              inputRef={passwordRef}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={onEnter(() => void submit())}
              autoComplete="current-password"
              icon={<LockOutlined />}
              htmlInput={{ ...LTR, enterKeyHint: 'go' }}
              endAdornment={<PasswordEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
            />
            {error !== undefined && <ErrorBox text={error} />}
            <Button type="submit" variant="contained" disabled={busy}>
              {_busyLabel(busy, t('sign_in'))}
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-6px' }}>
              <Button variant="text" onClick={() => void router.push('/forgot')} sx={{ width: 'auto' }}>
                {t('forgot')}
              </Button>
            </Box>
            <GoogleButton onError={(text) => setError(text)} />
            <Button
              variant="outlined"
              startIcon={<PersonAddAltRounded />}
              onClick={() => void router.push('/register')}
              sx={{ minHeight: 50 }}
            >
              {t('no_account')}
            </Button>
          </AccountForm>,
        )}
      </AccountColumn>
      <Box
        sx={{
          position: 'absolute',
          top: `calc(${safeInset('top')} + 6px)`,
          insetInlineStart: '6px',
          display: 'flex',
          gap: '2px',
        }}
      >
        <Tooltip title={t('language')}>
          <IconButton aria-label={t('language')} onClick={() => void prefs().then((m) => m.pickLanguage(container))} sx={ON_BAND}>
            <TranslateRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title={t('appearance')}>
          <IconButton aria-label={t('appearance')} onClick={() => void prefs().then((m) => m.pickTheme(container))} sx={ON_BAND}>
            <DarkModeOutlined />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Asks for the second-factor code while the session status is twoFactor. The challenge is kept by
 * the auth controller, so this page passes on the code alone. A wrong code leaves the status as it
 * is and shows the message, and an expired challenge moves the session to signedOut. The close
 * button calls cancelTwoFactor, which also ends in signedOut and drops the challenge.
 */
export function TwoFactorScreen() {
  const theme = useTheme();
  const lang = useLanguage();
  const auth = useAuthController();
  // A recovery code typed here is a standing secret of the account.
  useSecureWindow();
  // Held exactly as typed, blanks included, so the field does not change under the user's fingers.
  const [code, setCode] = useState('');
  const { busy, running, run } = useOneAtATime();
  const [error, setError] = useState<string | undefined>(undefined);

  const submit = async () => {
    // The confirm button and the Enter key both lead here, and Enter works while the button is
    // disabled, so the check cannot be left to the button.
    if (running()) return;
    // typedText is used just to see whether anything was entered: a code of four blanks comes out
    // empty and nothing is sent.
    if (typedText(code) === '') return;
    // The keyboard stays open: a wrong code is typed again at once.
    await run(
      async () => {
        // Removes the message of the previous try as soon as the next one starts.
        setError(undefined);
        // The code goes on as typed and is trimmed before it is sent: ' 123 456 ' arrives as '123
        // 456'.
        await auth.twoFactor(code);
      },
      (e) => setError(errorText(e)),
    );
  };

  // The page has its own bar with a close button because leaving means cancelling the second
  // factor in the session, not just going back a page. The code field takes the focus when the
  // page opens.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={CLOSE_LABEL[lang]} onClick={() => auth.cancelTwoFactor()}>
            <CloseRounded />
          </IconButton>
        </Toolbar>
      </AppBar>
      <AccountColumn>
        {_body(
          <AccountForm onSubmit={() => void submit()}>
            <Box
              sx={{
                alignSelf: 'center',
                display: 'flex',
                p: '16px',
                borderRadius: '50%',
                bgcolor: role(theme, 'primaryContainer'),
              }}
            >
              <ShieldOutlined sx={{ fontSize: 40, color: role(theme, 'primary') }} />
            </Box>
            <Typography component="h1" sx={{ fontSize: 24, lineHeight: '32px', fontWeight: 800, textAlign: 'center' }}>
              {t('two_factor')}
            </Typography>
            <Typography component="p" sx={{ textAlign: 'center', color: 'text.secondary' }}>
              {t('two_factor_hint')}
            </Typography>
            <TextField
              label={t('code')}
              name="code"
              placeholder="••••••"
              value={code}
              autoFocus
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={onEnter(() => void submit())}
              autoComplete="one-time-code"
              slotProps={{
                htmlInput: {
                  ...LTR,
                  enterKeyHint: 'done',
                  style: { fontSize: 26, fontWeight: 700, letterSpacing: 8, textAlign: 'center' },
                },
              }}
            />
            {error !== undefined && <ErrorBox text={error} />}
            <Button type="submit" variant="contained" disabled={busy}>
              {t('confirm')}
            </Button>
          </AccountForm>,
        )}
      </AccountColumn>
    </Box>
  );
}
