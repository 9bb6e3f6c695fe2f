import { ref, type Ref } from 'vue';
import type { Host } from '../host';

// The night-mode setting: follow the system's light or dark setting, or force one.
// It lives under its own storage key beside the state document, so the document's
// format and migrations stay as they are; backups carry it with the other settings.

export type NightMode = 'system' | 'on' | 'off';

export const NIGHT_MODE_KEY = 'settings:night-mode';

export const NIGHT_MODE_CHOICES: { title: string; value: NightMode }[] = [
  { title: 'System', value: 'system' },
  { title: 'On', value: 'on' },
  { title: 'Off', value: 'off' },
];

export function isNightMode(value: unknown): value is NightMode {
  return value === 'system' || value === 'on' || value === 'off';
}

/** The value of the root element's `data-theme`: null follows the system. */
export function themeOf(mode: NightMode): 'dark' | 'light' | null {
  if (mode === 'on') return 'dark';
  if (mode === 'off') return 'light';
  return null;
}

export interface NightModeSetting {
  readonly mode: Ref<NightMode>;
  /** Resolves once the stored choice has been read. */
  readonly loaded: Promise<void>;
  /** Changes the choice at once and stores it. */
  set(mode: NightMode): Promise<void>;
}

const settings = new WeakMap<Host, NightModeSetting>();

/** The one night-mode setting of the app running on this host. */
export function nightModeSetting(host: Host): NightModeSetting {
  const known = settings.get(host);
  if (known) return known;
  const mode = ref<NightMode>('system');
  let changed = false;
  const loaded = host.storage
    .get(NIGHT_MODE_KEY)
    .then((stored) => {
      // A choice made while the read was under way is newer than the stored one.
      if (!changed && isNightMode(stored)) mode.value = stored;
    })
    .catch((error) => host.log('night mode could not be read', error));
  const setting: NightModeSetting = {
    mode,
    loaded,
    async set(next) {
      changed = true;
      mode.value = next;
      try {
        await host.storage.set(NIGHT_MODE_KEY, next);
      } catch (error) {
        host.log('night mode could not be stored', error);
      }
    },
  };
  settings.set(host, setting);
  return setting;
}
