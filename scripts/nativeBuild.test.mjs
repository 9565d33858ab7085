// The phone builds as far as this machine can take them (no Android SDK or
// Xcode here): the app bundled for Android and iOS with the phone's feedback
// engine in it, and `expo prebuild` into a temporary copy of the project,
// checking that the config plugins write the microphone texts, the audio
// settings, the permissions and the backup settings into the native projects.
// Nothing of it stays in the tree.
//
//   node --test scripts/nativeBuild.test.mjs     (part of npm run test:native)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'orvalen-native-'));
after(() => rmSync(work, { recursive: true, force: true }));

const VENDOR_FONT = path.join(
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
  'MaterialCommunityIcons.ttf',
);
const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const locale = (lang) =>
  JSON.parse(readFileSync(path.join(root, app.locales[lang]), 'utf8')).ios.NSMicrophoneUsageDescription;

function expo(args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        ORVALEN_METRO_CACHE: path.join(root, '.cache', 'metro-native'),
      },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`expo ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

for (const platform of ['android', 'ios']) {
  test(`the app bundles for ${platform}, with the phone engine in it`, async () => {
    const out = path.join(work, `export-${platform}`);
    await expo(['export', '--platform', platform, '--output-dir', out], root);
    const dir = path.join(out, '_expo', 'static', 'js', platform);
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    assert.equal(bundles.length, 1);
    const bundle = readFileSync(path.join(dir, bundles[0])).toString('latin1');
    // The shifter's key in the audio runtime and the session the engine asks for.
    assert.match(bundle, /orvalenShifter/);
    assert.match(bundle, /playAndRecord/);
    // The icon font is the one cut down to the icons the app names, not the whole 1.3 MB.
    const assets = readdirSync(path.join(out, 'assets')).map((f) =>
      readFileSync(path.join(out, 'assets', f)),
    );
    const whole = readFileSync(path.join(root, 'node_modules', VENDOR_FONT));
    const cut = readFileSync(path.join(root, 'generated', 'icons', 'MaterialCommunityIcons.ttf'));
    assert.ok(!assets.some((a) => a.equals(whole)), 'the whole icon font is not shipped');
    assert.ok(
      assets.some((a) => a.equals(cut)),
      'the cut-down icon font is shipped',
    );
    assert.ok(cut.length < whole.length / 20);
  });
}

test('prebuild writes the microphone texts, the audio, permission and backup settings into the native projects', async () => {
  const project = path.join(work, 'project');
  for (const name of [
    'app.json',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'babel.config.js',
    'locales',
    'plugins',
  ])
    cpSync(path.join(root, name), path.join(project, name), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await expo(['prebuild', '--no-install', '--platform', 'all'], project);

  const ios = path.join(project, 'ios');
  const target = readdirSync(ios, { withFileTypes: true }).find(
    (d) => d.isDirectory() && readdirSync(path.join(ios, d.name)).includes('Info.plist'),
  )?.name;
  assert.ok(target, 'an iOS target with an Info.plist');
  const plist = readFileSync(path.join(ios, target, 'Info.plist'), 'utf8');
  assert.match(plist, /<key>NSMicrophoneUsageDescription<\/key>\s*<string>([^<]*)<\/string>/);
  assert.equal(
    plist.match(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>([^<]*)<\/string>/)[1],
    locale('ru'),
  );
  // Languages other than Kazakh and Russian get the Russian prompt, the base one, on purpose.
  assert.match(plist, /<key>CFBundleDevelopmentRegion<\/key>\s*<string>ru<\/string>/);
  assert.deepEqual(
    readdirSync(path.join(ios, target, 'Supporting'))
      .filter((d) => d.endsWith('.lproj'))
      .sort(),
    ['kk.lproj', 'ru.lproj'],
  );
  for (const lang of ['kk', 'ru']) {
    const strings = readFileSync(
      path.join(ios, target, 'Supporting', `${lang}.lproj`, 'InfoPlist.strings'),
      'utf8',
    );
    assert.equal(strings.trim(), `NSMicrophoneUsageDescription = "${locale(lang)}";`);
  }
  // Sound stops with the screen that plays it: no background audio mode.
  assert.doesNotMatch(plist, /<key>UIBackgroundModes<\/key>/);
  assert.match(readFileSync(path.join(ios, 'Podfile'), 'utf8'), /ENV\['DISABLE_AUDIOAPI_FFMPEG'\] = '1'/);
  // Takes and the journal stay on the phone: the Documents folder is marked at launch, before React starts.
  const delegate = readFileSync(path.join(ios, target, 'AppDelegate.swift'), 'utf8');
  assert.match(delegate, /values\.isExcludedFromBackup = true/);
  assert.match(delegate, /for: \.documentDirectory/);
  assert.match(
    delegate,
    /excludeDocumentsFromBackup\(\)\s*return super\.application\(application, didFinishLaunchingWithOptions/,
  );
  assert.match(plist, /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);

  const android = path.join(project, 'android');
  const manifest = readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  // Only what the app uses; what libraries or the template ask for besides is removed at merge.
  const granted = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"\/>/g)]
    .map((m) => m[1])
    .sort();
  assert.deepEqual(granted, ['INTERNET', 'MODIFY_AUDIO_SETTINGS', 'RECORD_AUDIO']);
  for (const permission of [
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'VIBRATE',
  ])
    assert.match(
      manifest,
      new RegExp(`<uses-permission android:name="android.permission.${permission}" tools:node="remove"/>`),
    );
  // No cloud backup of the takes, the journal or the session.
  assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
  // The system bars and window background follow the app's light style.
  const res = path.join(android, 'app', 'src', 'main', 'res', 'values');
  assert.match(
    readFileSync(path.join(res, 'strings.xml'), 'utf8'),
    /<string name="expo_system_ui_user_interface_style" translatable="false">light<\/string>/,
  );
  assert.match(
    readFileSync(path.join(res, 'colors.xml'), 'utf8'),
    new RegExp(`<color name="activityBackground">${app.backgroundColor}</color>`),
  );
  // The engine runs only while the trainer is open: no background service of either audio module.
  assert.doesNotMatch(manifest, /com\.swmansion\.audioapi\.system\.CentralizedForegroundService/);
  assert.doesNotMatch(manifest, /FOREGROUND_SERVICE/);
  assert.match(
    readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
    /^disableAudioapiFFmpeg=true$/m,
  );
});
