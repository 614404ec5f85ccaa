// Addresses of the game's asset files (models and pictures). They are data
// supplied beside the page, never bundled, so every address is relative to the
// page: the same text works in development (game/index.html over
// game/assets/) and after bundling (index.html beside its assets/ folder).

/** The asset folder, relative to the page. */
export const ASSET_BASE = 'assets/';

export type AssetFolder = 'models/heroes' | 'models/enemies' | 'models/dungeon' | 'ui/portraits' | 'ui/heroes';

export type AssetExt = 'glb' | 'png';

/**
 * The address of one asset file. The name is encoded as one path segment, so
 * whatever it holds it cannot leave its folder or add a query; callers still
 * check ids against their tables first.
 */
export function assetUrl(folder: AssetFolder, name: string, ext: AssetExt): string {
  return ASSET_BASE + folder + '/' + encodeURIComponent(String(name)) + '.' + ext;
}
