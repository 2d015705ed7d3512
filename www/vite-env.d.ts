/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server base address: scheme and host (and port), no trailing slash. */
  readonly KERBIDOR_DOMAIN?: string;
  /** Tile address template with {z}, {x} and {y}. */
  readonly KERBIDOR_TILE_URL?: string;
  /** Address of the tile provider's logo in the map credits. */
  readonly KERBIDOR_LOGO_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
