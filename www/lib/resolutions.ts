/**
 * Resolutions of the base map, in metres per pixel of EPSG:900913.
 *
 * The tile service has levels 0 to 18, each half the resolution of the one
 * before. The map shows three closer levels on top of those; their tiles are
 * the level-18 tiles, enlarged.
 */

/** Level 0: the width of the world, 40075016.68 m, over one tile of 256 pixels. */
export const LEVEL_0_RESOLUTION = 156543.03390625;

/** The highest level that the tile service has. */
export const SERVER_MAX_LEVEL = 18;

/** The levels the tile service has: level n is LEVEL_0_RESOLUTION / 2^n. */
export const server_resolutions: readonly number[] = Array.from(
  { length: SERVER_MAX_LEVEL + 1 },
  (_, level) => LEVEL_0_RESOLUTION / 2 ** level,
);

/** The levels the map shows, 0 to 21: the server's, then three fixed closer ones. */
export const display_resolutions: readonly number[] = [...server_resolutions, 0.25, 0.1, 0.05];
