// The stage and the shop as one piece: in a browser they come in one file (they share the faces'
// pictures and the icons, which would otherwise go into a file loaded with the first page).
export { ShopScreen } from './shop';
export { StageScreen } from './stage';
