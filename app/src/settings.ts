// The build settings, read once. Values are fixed when the app is built.
import type { BuildSettings } from '../build-settings.ts';
import { DEFAULT_SETTINGS } from '../build-settings.ts';

declare const __BUILD_SETTINGS__: BuildSettings | undefined;

export const SETTINGS: BuildSettings =
  typeof __BUILD_SETTINGS__ !== 'undefined' ? __BUILD_SETTINGS__ : DEFAULT_SETTINGS;
