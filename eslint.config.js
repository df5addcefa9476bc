// Lint: holds the layer lines (platform ← core ← features ← app) and the usual TypeScript checks.
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';

const FEATURES = ['auth', 'servers', 'sessions', 'cards', 'points', 'accounting', 'home', 'more'];
// Shared by every feature: the session controller and the router scope.
const SHARED = ['auth/auth_controller', 'servers/server_switcher'];
// The direct uses across features, by the folder that uses them.
const DIRECT = {
  auth: ['more/prefs'],
  home: ['cards/check_card_screen'],
  more: ['cards/check_card_screen'],
  points: ['accounting/finance_kit'],
  // The router screen shows the sessions screen as one of its tabs.
  servers: ['sessions/sessions_screen'],
};
// A feature reaches another only through route paths, except these.
const featureZones = FEATURES.map((f) => ({
  target: `./src/features/${f}`,
  from: FEATURES.filter((o) => o !== f).map((o) => `./src/features/${o}`),
  except: [...SHARED, ...(DIRECT[f] ?? [])]
    .filter((e) => !e.startsWith(f + '/'))
    .map((e) => `./${e.split('/')[1]}`)
    .flatMap((e) => [`${e}.ts`, `${e}.tsx`]),
}));

export default tseslint.config(
  { ignores: ['dist/**', '.e2e/**', '.bench/**', 'node_modules/**', 'android/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error'],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/platform', from: ['./src/core', './src/features', './src/app.tsx', './src/main.tsx'], message: 'platform uses nothing of ours' },
            { target: './src/core', from: ['./src/features', './src/app.tsx', './src/main.tsx'], message: 'core must not reach features' },
            { target: './src', from: ['./dev', './tests'], message: 'the app must not import the stand-ins' },
            {
              target: './dev/service/areas',
              from: './dev/service/server.ts',
              message: 'areas take their helpers from reply.ts; server.ts composes the areas',
            },
            ...featureZones,
          ],
        },
      ],
    },
  },
  {
    // Screens draw the shared dialog, drawer and menu, which are on the overlay stack.
    files: ['src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@mui/material',
              importNames: ['Dialog', 'Drawer', 'SwipeableDrawer', 'Menu', 'Popover', 'Modal'],
              message: 'take it from core/widgets/overlays, so that back closes it first',
            },
          ],
          patterns: [
            {
              group: ['Dialog', 'Drawer', 'SwipeableDrawer', 'Menu', 'Popover', 'Modal'].map((n) => `@mui/material/${n}`),
              message: 'take it from core/widgets/overlays, so that back closes it first',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['dev/**/*.ts', 'tests/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
