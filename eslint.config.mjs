import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { existsSync, readdirSync } from 'node:fs';

// ---------------------------------------------------------------------------
// The app's layers (src/README.md draws them).
// ---------------------------------------------------------------------------

/** Feature folders under src/: each imports shared layers only. */
const FEATURES = ['auth', 'course', 'trainers', 'choral', 'dating', 'admin', 'journal', 'aaf'];

/** Shared layers under src/: imported by everyone, importing no feature and no shell file. */
const SHARED = [
  'src/backend',
  'src/platform',
  'src/localization',
  'src/widgets',
  'src/hooks',
  'src/brand.ts',
  'src/theme.ts',
  'src/themeScheme.ts',
  'src/themeSchemeColours.ts',
];

/**
 * The shell: the one importer of features. src/shell/ is its home; the other
 * entries are today's shell files outside it, to be moved there and struck off.
 */
const SHELL = ['src/shell', 'src/main.tsx', 'src/navigation'];

/** Features one feature may import besides the shared layers: the trainers drive the feedback engine. */
const FEATURE_MAY_IMPORT = { trainers: ['aaf'] };

/**
 * Inside the feedback engine: graph/ is the audio both platforms run, web/ the browser's
 * engine (worklet, Web Audio backend, registration), native/ the phone adapter. Each folder
 * names the folders it never imports: neither platform reaches into the other, and the
 * shared graph reaches into neither.
 */
const AAF_FOLDERS = {
  'src/aaf/graph': ['src/aaf/web', 'src/aaf/native'],
  'src/aaf/web': ['src/aaf/native'],
  'src/aaf/native': ['src/aaf/web'],
};

/**
 * Exceptions to the rules above, each to go.
 * - The navigation hooks (usePush, usePublishLanguage) are a shell file that
 *   feature screens call to open a screen or publish their language; it imports no feature, so
 *   no cycle comes of it. It goes when the screens navigate through the shell's typed routes
 *   instead.
 */
const FEATURES_MAY_IMPORT_FROM_SHELL = ['src/navigation/push.tsx'];

const TESTING = 'src/testing';

// A listed path that is gone would leave the file that replaced it outside every rule, and a new
// entry under src/ outside every list would be checked by none: both stop the lint.
{
  const here = (p) => new URL(`./${p}`, import.meta.url);
  const listed = [
    ...FEATURES.map((f) => `src/${f}`),
    ...SHARED,
    ...SHELL,
    ...FEATURES_MAY_IMPORT_FROM_SHELL,
    ...Object.keys(AAF_FOLDERS),
    TESTING,
  ];
  const gone = listed.filter((p) => !existsSync(here(p)));
  const unplaced = readdirSync(here('src'))
    .filter((name) => name !== 'README.md' && !/\.test\.tsx?$/.test(name))
    .filter((name) => !listed.includes(`src/${name}`));
  if (gone.length || unplaced.length) {
    throw new Error(
      `eslint.config.mjs: the layer lists name paths that are gone (${gone.join(', ') || 'none'}) ` +
        `or leave out entries of src/ (${unplaced.join(', ') || 'none'}).`,
    );
  }
}
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.test.mjs', `${TESTING}/**`];

const dir = (feature) => `src/${feature}`;
const asGlobs = (paths) => paths.flatMap((p) => (/\.\w+$/.test(p) ? [p] : [`${p}/**`]));

// One zone per forbidden path, so that each exception is written relative to its own path.
const zone = (from, message, except) => ({ target: '.', from, message, ...(except ? { except } : {}) });
const noTesting = zone(TESTING, 'Only tests import src/testing/.');

function featureZones(feature) {
  const allowed = FEATURE_MAY_IMPORT[feature] ?? [];
  const others = FEATURES.filter((f) => f !== feature && !allowed.includes(f));
  const toFeatures = others.map((f) =>
    zone(dir(f), 'A feature imports shared layers only; the shell composes features.'),
  );
  // A feature it may import is reached through its top level, never its platform folders.
  const toInner = allowed
    .filter((f) => f === 'aaf')
    .flatMap(() => Object.keys(AAF_FOLDERS))
    .map((p) => zone(p, 'The feedback engine is used through src/aaf/ (aafChannelClient, aafTypes).'));
  const toShell = SHELL.filter((p) => !FEATURES_MAY_IMPORT_FROM_SHELL.includes(p)).map((p) => {
    const except = FEATURES_MAY_IMPORT_FROM_SHELL.filter((e) => e.startsWith(`${p}/`)).map((e) =>
      e.slice(p.length + 1),
    );
    return zone(p, 'A feature never imports the shell.', except.length ? except : undefined);
  });
  return [...toFeatures, ...toInner, ...toShell, noTesting];
}

const sharedZones = [
  ...FEATURES.map((f) => zone(dir(f), 'A shared layer never imports a feature.')),
  ...SHELL.map((p) => zone(p, 'A shared layer never imports the shell.')),
  noTesting,
];

const boundaries = (files, zones, ignores = []) => ({
  files,
  ignores: [...TESTS, ...ignores],
  rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
});

const SOURCE = '**/*.{ts,tsx,js,mjs,cjs}';
const shellGlobs = asGlobs(SHELL);
import reactNativeA11y from 'eslint-plugin-react-native-a11y';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.orvalen-data/**',
      '.jest-cache/**',
      '.metro-cache/**',
      'artifacts/**',
      'test-results/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },

  // Scripts, configs and plugins: Node modules, CommonJS where the tool loading them wants it.
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...js.configs.recommended },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: globals.node },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Runs under Deno, as a module, to host the edge function.
    files: ['server/src/functions/bootstrap.js'],
    languageOptions: { sourceType: 'module', globals: { Deno: 'readonly' } },
  },

  // Import boundaries and cycles.
  {
    files: [SOURCE],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...FEATURES.map((f) => boundaries([`${dir(f)}/**`], featureZones(f), shellGlobs)),
  // Later blocks replace the rule's zones for their files, so each repeats the feature's own.
  ...Object.entries(AAF_FOLDERS).map(([folder, never]) =>
    boundaries(
      [`${folder}/**`],
      [
        ...featureZones('aaf'),
        ...never.map((p) =>
          zone(p, 'graph/ is shared by both platforms; web/ and native/ never import each other.'),
        ),
      ],
      shellGlobs,
    ),
  ),
  boundaries(asGlobs(SHARED), sharedZones),
  boundaries(shellGlobs, [noTesting]),
  boundaries(['index.ts', 'server/src/**'], [noTesting]),
  // React Native's accessibility props: valid roles, states and values, a name
  // and a hint beside every touchable, no touchable inside another.
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      // A hint is for what the name leaves unsaid; most controls' names say it all.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  // Icons are drawn by the one icon widget, which hides decorative ones from screen readers;
  // the theme is read through the app's own hook, which knows the named colour roles.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/widgets/AppIcon.tsx', 'src/theme.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['useTheme'],
              message: 'Read the theme with useAppTheme or style with themedStyles (src/theme.ts).',
            },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Draw icons with AppIcon (src/widgets/AppIcon.tsx).',
            },
          ],
        },
      ],
    },
  },
  // One styling idiom: a screen's styles are made by themedStyles, with the theme's colour roles.
  {
    files: ['src/**/*.tsx'],
    ignores: [
      ...TESTS,
      // Drawn before the theme's provider exists (a build without its settings).
      'src/main.tsx',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='StyleSheet'][callee.property.name='create']",
          message: 'Make styles with themedStyles (src/theme.ts), colours from its roles.',
        },
      ],
    },
  },
);
