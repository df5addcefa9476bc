// The declaration-wise flip must print the very CSS that the whole-rule flip
// (stylis-plugin-rtl) prints, for the app's theme and every toolkit part the
// screens use, and for the hand-picked cases below.
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import {
  Alert,
  AppBar,
  Avatar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  CssBaseline,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  Fab,
  FormControlLabel,
  IconButton,
  InputAdornment,
  InputBase,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Radio,
  RadioGroup,
  Skeleton,
  Slider,
  Snackbar,
  SnackbarContent,
  Switch,
  Tab,
  Tabs,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { compile, middleware, serialize, stringify } from 'stylis';
import { transform as cssjanus } from 'cssjanus';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppTheme } from './theme';
import { flipDeclaration, rtlDeclarations } from './rtl_styles';

/**
 * One sample of the toolkit's parts in a single tree, rendered once per plugin and theme so that
 * two runs differ only in the flip. The overlays (Tooltip, Snackbar, Menu, Drawer, Dialog) are
 * given as open, since a closed one would mount little or nothing and leave its rules out of the
 * comparison. A part missing here is not compared by the whole-theme test.
 */
function Everything() {
  // The Box carries hand-written values of several kinds: one-sided spacing and border, a keyword,
  // a logical property and a transform. Its ml of 2 is 16px at a spacing unit of 8px, which flips
  // to the margin-right:16px that the test looks for.
  return (
    <>
      <CssBaseline enableColorScheme />
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="x">
            <span />
          </IconButton>
          <Typography variant="titleLarge">t</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ ml: 2, pr: '3px', borderLeft: 1, textAlign: 'left', insetInlineStart: 4, transform: 'translateX(4px)' }}>b</Box>
      {(['contained', 'outlined', 'text'] as const).map((v) => (
        <Button key={v} variant={v} startIcon={<span />} endIcon={<span />}>
          {v}
        </Button>
      ))}
      <Fab aria-label="f">+</Fab>
      <TextField label="l" helperText="h" error slotProps={{ input: { startAdornment: <InputAdornment position="start">@</InputAdornment> } }} />
      <TextField label="l" variant="filled" select value="a">
        <MenuItem value="a">a</MenuItem>
      </TextField>
      <InputBase placeholder="p" />
      <Chip label="c" onDelete={() => {}} avatar={<Avatar>a</Avatar>} />
      <Badge badgeContent={3} color="error">
        <span />
      </Badge>
      <Alert severity="warning" onClose={() => {}}>
        a
      </Alert>
      <CircularProgress />
      <LinearProgress variant="determinate" value={40} />
      <Skeleton variant="rounded" />
      <Divider textAlign="left">d</Divider>
      <List>
        <ListItemButton selected>
          <ListItemIcon>
            <span />
          </ListItemIcon>
          <ListItemText primary="p" secondary="s" />
        </ListItemButton>
      </List>
      <Tabs value={0} variant="scrollable" scrollButtons="auto">
        <Tab label="a" />
        <Tab label="b" />
      </Tabs>
      <BottomNavigation value={0} showLabels>
        <BottomNavigationAction label="a" icon={<span />} />
      </BottomNavigation>
      <FormControlLabel control={<Switch defaultChecked />} label="s" />
      <FormControlLabel control={<Checkbox />} label="c" labelPlacement="start" />
      <RadioGroup value="a">
        <FormControlLabel value="a" control={<Radio />} label="a" />
      </RadioGroup>
      <Slider defaultValue={30} valueLabelDisplay="on" marks />
      <ToggleButtonGroup value="a" exclusive>
        <ToggleButton value="a">a</ToggleButton>
        <ToggleButton value="b">b</ToggleButton>
      </ToggleButtonGroup>
      <Tooltip title="t" open>
        <span>t</span>
      </Tooltip>
      <Snackbar open>
        <SnackbarContent message="m" action={<Button>a</Button>} />
      </Snackbar>
      <Menu open anchorEl={document.body}>
        <MenuItem selected>m</MenuItem>
      </Menu>
      <Drawer open anchor="right">
        d
      </Drawer>
      <Drawer open anchor="bottom">
        d
      </Drawer>
      <Dialog open>
        <DialogTitle>t</DialogTitle>
        <DialogContent>c</DialogContent>
        <DialogActions>
          <Button>ok</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** The CSS a cache writes while the app's parts render under a theme. */
function printedCss(plugin: typeof rtlDeclarations, dark: boolean): string {
  // A separate element per call, so the query below finds the style tags of this cache alone.
  const container = document.createElement('div');
  document.head.append(container);
  // A new cache per call starts with no rules marked as inserted, so everything rendered is
  // written again. The key is the same for both plugins on purpose: Emotion builds class names
  // from the key and a hash of the styles taken before the plugins run, so the selectors agree and
  // any difference in the text comes from the flip.
  const cache: EmotionCache = createCache({ key: 'muirtl', stylisPlugins: [plugin], container });
  // The overlays mount through portals outside this view's own element, but React context follows
  // them there, so their styles reach the same cache and theme.
  const view = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={dark ? AppTheme.dark('ar') : AppTheme.light('ar')}>
        <Everything />
      </ThemeProvider>
    </CacheProvider>,
  );
  // Unmounting takes the portals out of the document before the next render. Component rules stay
  // in their style tags, so the text can still be read afterwards.
  view.unmount();
  // The tags are read in document order, which is the order of insertion, so the comparison covers
  // the order of rules as well as their content.
  const css = [...container.querySelectorAll('style')].map((s) => s.textContent).join('\n');
  container.remove();
  return css;
}

// Three levels are checked: the rendered toolkit against the whole-rule plugin, single
// declarations against cssjanus, and small style sheets against written results.
describe('right-to-left styles', () => {
  it.each([false, true])('print the same CSS as the whole-rule flip (dark %s)', (dark) => {
    const ours = printedCss(rtlDeclarations, dark);
    const theirs = printedCss(rtlPlugin, dark);
    // Two empty outputs would compare equal, so a minimum length proves that styles were really
    // collected.
    expect(ours.length).toBeGreaterThan(10_000);
    // The fixture holds flipped declarations, so a flip that did nothing would show.
    expect(ours).toMatch(/margin-right:16px/);
    // Compared as lines, so a failure points at the rule that differs instead of showing two huge
    // strings.
    expect(ours.split('\n')).toEqual(theirs.split('\n'));
  });

  // Declarations as the toolkit and the screens write them, and the odd ones
  // cssjanus has rules for: each must come out as cssjanus makes it.
  it.each([
    'margin-left:4px;',
    'margin:0 8px 0 16px;',
    'margin:calc(1px + 2px) 3px 4px 5px;',
    'padding:calc(var(--inset, env(safe-area-inset-top, 0px)) + 16px) 16px 16px 8px;',
    'padding-top:calc(var(--inset, env(safe-area-inset-top, 0px)) + 56px);',
    'scroll-padding:1px 2px 3px 4px;',
    'padding:1px 2px 3px 4px !important;',
    'border-width:1px 2px 3px 4px;',
    'border-color:red green blue #fff;',
    'border-style:solid none dotted dashed;',
    'border-radius:1px 2px 3px;',
    'border-radius:1px 2px / 3px 4px 5px 6px;',
    'border-radius:50%;',
    'border-top-left-radius:8px;',
    'right:calc(50% - 4px);',
    'transform:translate(10px, 20px);',
    'transform:translateX(0) translateX(-2px);',
    'transform:translateX(-50%) scale(0.75);',
    'box-shadow:inset 3px 0 0 #000;',
    'box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);',
    'text-shadow:1px 2px red;',
    'text-shadow:red 2px 3px;',
    'background-position:left 10% top;',
    'background-position-x:12.5%;',
    'background:url(left.png) no-repeat 20% 0;',
    'background-image:linear-gradient(to right, #000 0%, #fff 100%);',
    'cursor:nw-resize;',
    'direction:rtl;',
    'float:LEFT;',
    'inset-inline-start:var(--left);',
    'transition:margin-left 200ms,left 100ms;',
    'content:"copyright";',
    'text-align:-webkit-left;',
    'clear:right !important;',
  ])('%s', (decl) => {
    // The expected text is computed by cssjanus, not written down, so a case is added by listing
    // the declaration alone. For example, margin:0 8px 0 16px; becomes margin:0 16px 0 8px;
    // because the second and fourth of four values are right and left.
    expect(flipDeclaration(decl)).toBe(cssjanus(decl));
  });

  // Runs a plugin without React or a cache. The plugin stands before stringify, as in Emotion's
  // own chain, because stringify prints each element as the plugin left it.
  const flip = (css: string, plugin: typeof rtlDeclarations) => serialize(compile(css), middleware([plugin, stringify]));
  it.each([
    ['.a{margin-left:4px;padding:1px 2px 3px 4px;}', '.a{margin-right:4px;padding:1px 4px 3px 2px;}'],
    ['.a{left:0;right:auto;float:left;text-align:right;}', '.a{right:0;left:auto;float:right;text-align:left;}'],
    ['.a{border-radius:1px 2px 3px 4px;border-top-left-radius:8px;}', '.a{border-radius:2px 1px 4px 3px;border-top-right-radius:8px;}'],
    ['.a{box-shadow:2px 4px 6px #000;transform:translateX(10px) rotate(3deg);}', '.a{box-shadow:-2px 4px 6px #000;transform:translateX(-10px) rotate(3deg);}'],
    ['.a{cursor:e-resize;direction:ltr;background-position:10% 0;}', '.a{cursor:w-resize;direction:rtl;background-position:90% 0;}'],
    ['.a{/* @noflip */left:0px;top:0;right:2px;}', '.a{left:0px;top:0;left:2px;}'],
    ['@media (min-width:600px){.a{padding-left:24px;}}', '@media (min-width:600px){.a{padding-right:24px;}}'],
    ['@keyframes k{0%{transform:translateX(-100%);}}', '@keyframes k{0%{transform:translateX(100%);}}'],
    ['.left-edge{color:red;width:calc(100% - 8px);}', '.left-edge{color:red;width:calc(100% - 8px);}'],
  ])('flip %s', (css, want) => {
    // Here the result is a literal, which also covers what needs a whole rule: a noflip comment
    // keeps left:0px while the later right:2px still becomes left:2px, and a selector such as
    // .left-edge keeps its name.
    expect(flip(css, rtlDeclarations)).toBe(want);
    // The reference plugin must meet the same literal, so a change in its behaviour shows up apart
    // from a change in ours.
    expect(flip(css, rtlPlugin)).toBe(want);
  });
});
