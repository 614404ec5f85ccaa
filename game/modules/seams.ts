// The seams between the page's parts, declared once: every module that boot
// loads by name, with its real type, and the globals the page's scripts and
// modules publish for each other. Types only, so importing this file adds
// nothing to any chunk; a module or global that is not there at run time is
// still `undefined` and handled by its reader.

import type { ATSClient } from './ats';
import type { GameControl } from './main';

/** The modules loaded by file name at run time (boot's `loadModule`, the menus' siblings). */
export interface LazyModules {
  retention: typeof import('./retention');
  models: typeof import('./models');
  net: typeof import('./net');
  hub: typeof import('./hub');
  'retention-ui': typeof import('./retention-ui');
  meta: typeof import('./meta');
  p2ui: typeof import('./p2ui');
  progression: typeof import('./progression');
  preview: typeof import('./preview');
  audio: typeof import('./audio');
  dress: typeof import('./dress');
  'shaderkit/water': typeof import('./shaderkit/water');
}
export type ModuleName = keyof LazyModules;

/** The menus (`Meta`). */
export type MetaApi = LazyModules['meta']['Meta'];
/** The progression panels (`P2UI`). */
export type P2UIApi = LazyModules['p2ui']['P2UI'];
/** The online layer (`Net`, also `__net`). */
export type NetApi = LazyModules['net']['Net'];

declare global {
  /** The account client, from the plain script `ats.js` (absent when that script is). */
  var ATS: ATSClient | undefined;
  var Meta: MetaApi | undefined;
  var P2UI: P2UIApi | undefined;
  /** boot's control object, with the hub's automation once the hub is in */
  var __game: GameControl | undefined;
  var __net: NetApi | undefined;
  /** Set once boot has finished. */
  var __ready: boolean | undefined;
}
