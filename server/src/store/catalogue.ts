// The faces on offer, in the order the shop shows them.

export interface CatalogueItem {
  sku: string;
  avatarId: string;
  name: string;
  tagline: string;
  kind: 'face';
}

export const catalogue: readonly CatalogueItem[] = [
  { sku: 'face_rook', avatarId: 'rook', name: 'Grajo', tagline: 'Voz de grava desde la torre del agua.', kind: 'face' },
  { sku: 'face_koi', avatarId: 'koi', name: 'Koi', tagline: 'Nada a contracorriente entre la estática.', kind: 'face' },
  { sku: 'face_nyx', avatarId: 'nyx', name: 'Nyx', tagline: 'Habla bajito, solo de madrugada.', kind: 'face' },
  { sku: 'face_ember', avatarId: 'ember', name: 'Brasa', tagline: 'No se apaga ni con el aguacero.', kind: 'face' },
  { sku: 'face_ghost', avatarId: 'ghost', name: 'Fantasma', tagline: 'Nadie sabe desde qué azotea emite.', kind: 'face' },
];

/** A new user wears this face until they pick another. */
export const defaultFace = 'rook';

export function isKnownFace(avatarId: string): boolean {
  return catalogue.some((item) => item.avatarId === avatarId);
}
