// The faces of the first pages' text (and of most others): the theme has the document load them
// while the spinner shows, and the app page's head preloads their files (vite.config.ts), so that
// the request for each face is answered from the preload instead of starting then.

export interface TextFace {
  /** The face as `document.fonts.load` takes it. */
  readonly face: string;
  /** Its bundled file's name, without the build's hash. */
  readonly file: string;
}

export const TEXT_FACES: readonly TextFace[] = [
  { face: '400 1em Inter', file: 'inter-latin-400-normal' },
  { face: '500 1em Inter', file: 'inter-latin-500-normal' },
  { face: '600 1em Inter', file: 'inter-latin-600-normal' },
  { face: '1em Outfit', file: 'outfit-latin-wght-normal' },
];
