import type { Ref } from 'vue';
import type { Host } from '../host';
import { storedChoice } from './stored-choice';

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
  const choice = storedChoice<NightMode>(host, NIGHT_MODE_KEY, 'system', isNightMode);
  const setting: NightModeSetting = { mode: choice.value, loaded: choice.loaded, set: choice.set };
  settings.set(host, setting);
  return setting;
}
