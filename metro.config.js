// Metro for the web export and the dev server. Its transform cache lives in the
// project (.metro-cache, gitignored), or where ORVALEN_METRO_CACHE points.
//
// The EXPO_PUBLIC_* settings are inlined when a file is transformed, so they are
// part of every cache key: a build with other settings never reuses a file
// transformed with the old ones, and switching back finds the earlier entries.
const { execFileSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

/** A short digest of every EXPO_PUBLIC_* variable and its value (names sorted). */
function publicSettingsKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${publicSettingsKey(process.env)}`;
config.cacheStores = [
  new FileStore({ root: path.resolve(__dirname, process.env.ORVALEN_METRO_CACHE || '.metro-cache') }),
];

// The colour scheme is computed ahead of time into src/themeSchemeColours.ts (npm run
// theme:scheme): the theme module gets src/themeScheme.ts, which serves those colours,
// in place of the colour library, which then stays out of the bundle. Tests and type
// checks see the library itself.
const srcDir = path.join(__dirname, 'src');
const themeScheme = path.join(srcDir, 'themeScheme.ts');
const iconFont = releaseIconFont();
const vectorIcons = path.join(__dirname, 'node_modules', '@expo', 'vector-icons') + path.sep;
const paperSrc = path.join(__dirname, 'node_modules', 'react-native-paper') + path.sep;
const paperIcon = path.join(srcDir, 'widgets', 'paperIcon.ts');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (
    moduleName === '@material/material-color-utilities' &&
    path.dirname(origin) === srcDir &&
    path.basename(origin) === 'theme.ts'
  ) {
    return { type: 'sourceFile', filePath: themeScheme };
  }
  // Paper's components that draw their icons without its settings (check boxes,
  // chips, the back arrow) get the app's icon, which screen readers skip.
  if (/(^|\/)MaterialCommunityIcon$/.test(moduleName) && origin.startsWith(paperSrc)) {
    return { type: 'sourceFile', filePath: paperIcon };
  }
  // Release bundles ship the icon font cut down to the icons the app names (see releaseIconFont).
  if (
    iconFont &&
    moduleName.endsWith('/Fonts/MaterialCommunityIcons.ttf') &&
    origin.startsWith(vectorIcons)
  ) {
    return { type: 'assetFiles', filePaths: [iconFont] };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

/**
 * The icon font cut down to the icons the app names (scripts/iconFont.mjs),
 * for release bundles: the web build makes it itself and names it in
 * ORVALEN_ICON_FONT; other exports, among them the phone builds' bundles
 * (`expo export:embed` in the Gradle and Xcode builds), make it here. The dev
 * server keeps the whole font, so an icon just added to the sources shows.
 */
function releaseIconFont() {
  if (process.env.ORVALEN_ICON_FONT) return path.resolve(process.env.ORVALEN_ICON_FONT);
  if (process.env.NODE_ENV !== 'production') return null;
  try {
    execFileSync(process.execPath, [path.join(__dirname, 'scripts', 'iconFont.mjs')], { stdio: 'pipe' });
    return path.join(__dirname, 'generated', 'icons', 'MaterialCommunityIcons.ttf');
  } catch (e) {
    // Without the dev dependencies (harfbuzzjs) the bundle keeps the whole font.
    console.warn(`The icon font is not cut down: ${String(e?.stderr || e?.message || e).trim()}`);
    return null;
  }
}

module.exports = config;
