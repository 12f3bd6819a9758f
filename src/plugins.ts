import { createPlatformPreferenceStorage } from './storage/preference-storage';
import { registerPreferenceStorage, SessionStore } from './storage/session-store';

interface Plugin {
  name: string;
  register(): void;
}

const plugins: Plugin[] = [
  {
    name: 'preference storage',
    register: () => {
      registerPreferenceStorage(createPlatformPreferenceStorage());
      // The load starts now, while the app's modules are still to be evaluated, so that the gate often
      // finds the store loaded at the first render. A failure is not kept: the gate loads again.
      SessionStore.obtain().catch(() => {});
    },
  },
];

/** Registers each platform plug-in under its own guard; a failure costs one warning line, not the start. */
export function registerPlugins(list: readonly Plugin[] = plugins): void {
  for (const plugin of list) {
    try {
      plugin.register();
    } catch (error) {
      console.warn(
        `Failed to register the ${plugin.name} plug-in: ${String(error)}. ` +
          'The app may not function as expected until this plug-in is removed from package.json.',
      );
    }
  }
}
