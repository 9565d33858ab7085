// Recordings stay on the phone. On iOS everything in the app's Documents
// folder (the voice recorder's takes and the practice journal's index) goes
// into iCloud and computer backups unless the folder is marked as excluded,
// which only native code can do: the app delegate marks it at every launch.
// Android's side is `android.allowBackup: false` in app.json.
const { withAppDelegate } = require('expo/config-plugins');

const MARK = 'excludeDocumentsFromBackup';

const METHOD = `
  // Recordings stay on the phone: the Documents folder, where the voice
  // recorder's takes and the practice journal live, is left out of backups.
  private func ${MARK}() {
    guard var documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else {
      return
    }
    var values = URLResourceValues()
    values.isExcludedFromBackup = true
    try? documents.setResourceValues(values)
  }
`;

function addExclusion(source) {
  if (source.includes(`func ${MARK}()`)) return source;
  const launch =
    /(\n(\s*)return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\))/;
  if (!launch.test(source))
    throw new Error('withRecordingsOffBackup: the app delegate has no launch method to extend');
  let out = source.replace(launch, `\n$2${MARK}()$1`);
  // The method goes into the AppDelegate class, before its first member.
  const cls = /(class AppDelegate: ExpoAppDelegate \{\n)/;
  if (!cls.test(out)) throw new Error('withRecordingsOffBackup: no AppDelegate class found');
  out = out.replace(cls, `$1${METHOD}\n`);
  if (!/^import Foundation$/m.test(out)) out = `import Foundation\n${out}`;
  return out;
}

module.exports = function withRecordingsOffBackup(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error('withRecordingsOffBackup: expects a Swift app delegate');
    }
    mod.modResults.contents = addExclusion(mod.modResults.contents);
    return mod;
  });
};
module.exports.addExclusion = addExclusion;
