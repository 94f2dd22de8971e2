// The build settings, read once. Values are fixed when the app is built.
import type { BuildSettings, EngineDirs } from '../build-settings.ts';
import { DEFAULT_ENGINE_DIRS, DEFAULT_SETTINGS } from '../build-settings.ts';

declare const __BUILD_SETTINGS__: BuildSettings | undefined;
declare const __ENGINE_DIRS__: EngineDirs | undefined;

export const SETTINGS: BuildSettings =
  typeof __BUILD_SETTINGS__ !== 'undefined' ? __BUILD_SETTINGS__ : DEFAULT_SETTINGS;

/** The engines' versioned folders under ENGINE_BASE, as the build laid them out. */
export const ENGINE_DIRS: EngineDirs = typeof __ENGINE_DIRS__ !== 'undefined' ? __ENGINE_DIRS__ : DEFAULT_ENGINE_DIRS;
