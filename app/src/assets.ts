// The packaged pictures, by the asset names the models use. Metro needs every require()
// spelled out, so the table is written by hand.
// Each entry is the module number Metro gives a required picture.
const _sources: Readonly<Record<string, number>> = {
  'assets/stage/rooftop.jpg': require('../assets/stage/rooftop.jpg'),
  'assets/avatars/rook_idle.jpg': require('../assets/avatars/rook_idle.jpg'),
  'assets/avatars/rook_talk.jpg': require('../assets/avatars/rook_talk.jpg'),
  'assets/avatars/koi_idle.jpg': require('../assets/avatars/koi_idle.jpg'),
  'assets/avatars/koi_talk.jpg': require('../assets/avatars/koi_talk.jpg'),
  'assets/avatars/nyx_idle.jpg': require('../assets/avatars/nyx_idle.jpg'),
  'assets/avatars/nyx_talk.jpg': require('../assets/avatars/nyx_talk.jpg'),
  'assets/avatars/ember_idle.jpg': require('../assets/avatars/ember_idle.jpg'),
  'assets/avatars/ember_talk.jpg': require('../assets/avatars/ember_talk.jpg'),
  'assets/avatars/ghost_idle.jpg': require('../assets/avatars/ghost_idle.jpg'),
  'assets/avatars/ghost_talk.jpg': require('../assets/avatars/ghost_talk.jpg'),
};

/** The bundled module for an asset name, or null when the app carries no such picture. */
export function assetSource(name: string): number | null {
  return Object.prototype.hasOwnProperty.call(_sources, name) ? _sources[name] : null;
}
