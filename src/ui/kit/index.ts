// The visual kit that every screen uses.
export * from './palette';
export { VeskTheme, useDark, THEME_CHANGE_MS } from './theme';
export { selectionClick, lightImpact, mediumImpact, heavyImpact } from './haptics';
export { AirBar, airBar, AIR_BAR_HEIGHT, QueloCabinAppBar } from './bars';
export * from './buttons';
export { AirGlass, AtmospherePainter, VeskPage } from './page';
export * from './cabin';
export * from './brand';
export { VeskAvatar, type VeskAvatarProps } from './avatar';
export { photoSource } from './photo_source';
export * from './controls';
export * from './overlays';
export { withSnacks } from './snacks';
export type { Examples } from './examples';
