// Android: a partial wake lock for the parent station (android/StationWakeLockModule.kt), compiled
// into the app and registered in MainApplication's package list.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod, withMainApplication } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const SOURCES = ['StationWakeLockModule.kt', 'StationWakeLockPackage.kt'];

/**
 * Inserts the add(...) call one line below the anchor, inside the apply block. The tag marks the
 * generated lines, so a repeated prebuild replaces them instead of adding the package twice.
 */
function addWakeLockPackage(source) {
  return mergeContents({
    tag: 'lullwatch-station-wake-lock',
    src: source,
    newSrc: '          add(StationWakeLockPackage())',
    anchor: /PackageList\(this\)\.packages\.apply \{/,
    offset: 1,
    comment: '//',
  }).contents;
}

function withWakeLockSources(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      // The package name also decides the folder: com.example.app becomes com/example/app under
      // the Java sources.
      const appPackage = mod.android?.package ?? config.android?.package;
      if (!appPackage) throw new Error('android.package is needed for the station wake lock');
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...appPackage.split('.'),
      );
      fs.mkdirSync(dir, { recursive: true });
      for (const name of SOURCES) {
        const text = fs.readFileSync(path.join(__dirname, 'android', name), 'utf8');
        // Puts the copied Kotlin into the app's own package, so MainApplication can name
        // StationWakeLockPackage without an import.
        const own = text.replace(/^package .*$/m, `package ${appPackage}`);
        fs.writeFileSync(path.join(dir, name), own);
      }
      return mod;
    },
  ]);
}

// Both steps are needed: the registration would not compile without the copied sources, and the
// sources alone would never be loaded.
module.exports = function withStationWakeLock(config) {
  config = withWakeLockSources(config);
  return withMainApplication(config, (mod) => {
    mod.modResults.contents = addWakeLockPackage(mod.modResults.contents);
    return mod;
  });
};
