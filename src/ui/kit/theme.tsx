// The theme root: installs the fonts, the kit's style sheet and the palette of the current theme,
// and tells every view below whether it is dark.
import './kit.css';
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fontFaces } from './fonts';
import { paletteSheet } from './palette';
import { SnackSlot } from './snacks';
import { TEXT_FACES } from './text_faces';

const DarkContext = createContext(false);

/** Whether the current theme is dark. */
export function useDark(): boolean {
  return useContext(DarkContext);
}

/** How long a change of theme animates. */
export const THEME_CHANGE_MS = 200;

/** The style sheets of the fonts and of the two palettes, keyed by `data-theme`. */
export const themeSheet = fontFaces + paletteSheet();

function installSheet(): void {
  if (document.getElementById('vk-fonts')) return;
  // The app's page has the palettes in its head already, for the loading page it starts with.
  for (const [id, text] of [
    ['vk-fonts', fontFaces],
    ['vk-theme', paletteSheet()],
  ] as const) {
    if (document.getElementById(id)) continue;
    const style = document.createElement('style');
    style.id = id;
    style.textContent = text;
    document.head.append(style);
  }
  // Loaded now, while the first page is a spinner, so that the first page with text is laid out
  // in them at once: a face still loading sends the layout through the system's fallback fonts
  // (the colour-emoji font among them), which costs more than the page itself.
  for (const { face } of TEXT_FACES) document.fonts?.load(face).catch(() => undefined);
}

/**
 * The theme of everything inside, and of what sheets, dialogs and snack bars show in the page's
 * own layer (the attribute goes on the document too, which holds their portals). A change of
 * `dark` animates colours for 200 ms.
 */
export function VeskTheme({ dark, children }: { dark: boolean; children: ReactNode }) {
  const theme = dark ? 'dark' : 'light';
  const [changing, setChanging] = useState(false);
  const previous = useRef(theme);
  useLayoutEffect(() => {
    installSheet();
    const root = document.documentElement;
    root.dataset.theme = theme;
    if (previous.current === theme) return;
    previous.current = theme;
    root.dataset.themeChanging = '';
    setChanging(true);
    const timer = setTimeout(() => {
      delete root.dataset.themeChanging;
      setChanging(false);
    }, THEME_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [theme]);
  return (
    <DarkContext.Provider value={dark}>
      <div className="vk-theme" data-theme={theme} data-theme-changing={changing ? '' : undefined}>
        {children}
        <SnackSlot theme={theme} />
      </div>
    </DarkContext.Provider>
  );
}
