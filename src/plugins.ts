import { createPlatformPreferenceStorage } from './services/preference-storage';
import { registerPreferenceStorage } from './services/session-store';

interface Plugin {
  name: string;
  register(): void;
}

export const plugins: Plugin[] = [
  {
    name: 'preference storage',
    register: () => registerPreferenceStorage(createPlatformPreferenceStorage()),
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
