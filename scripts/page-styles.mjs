// The <style> elements the app's libraries add to the page from their scripts. Each library's own
// injector runs here against a document that only records what it is handed, so the service's
// Content-Security-Policy can name each text by its hash instead of allowing any inline style.
// A library that starts adding one shows up as a violation in the browser tests: list it here.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const injectors = [
  // The classes of its transitions, added once when the module loads.
  { pkg: 'expo-image', file: 'build/web/imageStyles.js' },
];

/** The texts of the <style> elements that the injectors add, resolved from the app's dependencies. */
export function injectedStyles(appDir) {
  const require = createRequire(join(appDir, 'package.json'));
  const texts = [];
  const recorder = {
    createElement: () => ({}),
    head: { appendChild: (element) => texts.push(String(element.textContent ?? '')) },
  };
  const saved = { window: globalThis.window, document: globalThis.document };
  Object.assign(globalThis, { window: globalThis, document: recorder });
  try {
    for (const { pkg, file } of injectors) {
      const injector = require(join(dirname(require.resolve(`${pkg}/package.json`)), file));
      (injector.default ?? injector)();
    }
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete globalThis[name];
      else globalThis[name] = value;
    }
  }
  return texts;
}

/** CSP hash sources of those texts, as the service reads them from the build's `.inline-styles.json`. */
export function injectedStyleHashes(appDir) {
  return injectedStyles(appDir).map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}
