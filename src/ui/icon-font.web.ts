// expo-font writes each face it loads into a style element as text, which the page's policy refuses (and
// it moves that element on every load, which would drop a rule put into it through the CSSOM). Faces with
// an address go into a sheet of this module's own through the CSSOM instead, and the load waits for the
// face. The loader registers itself when expo-font's API is first loaded, hence the import here.
import { isLoaded } from 'expo-font';

type FontResource = { uri?: string; display?: string };
type FontLoader = { loadAsync(name: string, resource: FontResource): Promise<void> };

function loadFacesThroughTheCssom() {
  // The bundle loads a package's modules on their first use: a question to the loader registers it.
  isLoaded('');
  const modules = (globalThis as { expo?: { modules?: Record<string, FontLoader | undefined> } }).expo
    ?.modules;
  const loader = modules?.ExpoFontLoader;
  if (!loader || typeof loader.loadAsync !== 'function') return;
  const style = document.createElement('style');
  style.id = 'vantor-icon-fonts';
  document.head.appendChild(style);
  const sheet = style.sheet!;
  const loadAsync = loader.loadAsync;
  const added = new Set<string>();
  loader.loadAsync = async (name, resource) => {
    if (typeof resource?.uri !== 'string') return loadAsync.call(loader, name, resource);
    if (!added.has(name)) {
      added.add(name);
      const display = /^[a-zA-Z_-][\w-]*$/.test(resource.display ?? '') ? resource.display : 'auto';
      sheet.insertRule(
        `@font-face{font-family:${JSON.stringify(name)};src:url(${JSON.stringify(resource.uri)});font-display:${display}}`,
        sheet.cssRules.length,
      );
    }
    await document.fonts.load(`16px ${JSON.stringify(name)}`);
  };
}

if (typeof document !== 'undefined' && !document.getElementById('vantor-icon-fonts'))
  loadFacesThroughTheCssom();
