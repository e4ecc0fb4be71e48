/*
 * Demonstrates the page frame, its bars and the frosted panel, with one stack of panels as the
 * body of the page examples. Most examples are plain elements. The one with "Back" depends on the
 * navigator's stack, so a helper component pushes its page from an effect and pops it in the
 * cleanup.
 */
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigator } from '../nav/navigator';
import { AirBar, QueloCabinAppBar } from './bars';
import { IconButton, FilledButton } from './buttons';
import type { Examples } from './examples';
import { AirGlass, VeskPage } from './page';

/**
 * Spread first where a paragraph overrides it, so the later key wins: the heading's `fontSize: 18`
 * replaces 15.
 */
const text = { margin: 0, fontSize: 15, lineHeight: 1.4 } as const;

function GlassStack() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24 }}>
      <AirGlass radius={22} padding={18}>
        <p style={{ ...text, fontWeight: 600, fontSize: 18 }}>Individual</p>
        <p style={{ ...text, color: 'var(--vk-grey)' }}>Chat as yourself.</p>
      </AirGlass>
      <AirGlass radius={16} padding="8px 16px">
        <p style={text}>A frosted panel over the painted page.</p>
      </AirGlass>
      <FilledButton>Unlock</FilledButton>
    </div>
  );
}

/** Shows `page` pushed over a plain first page, so its bar offers "Back". */
function Pushed({ page }: { page: React.ReactNode }) {
  const nav = useNavigator();
  useEffect(() => {
    // The promise stays pending while the page is open, so the effect does not wait for it; a
    // rejection is swallowed.
    nav.push(page).catch(() => undefined);
    return () => void nav.pop();
  }, [nav, page]);
  // Draws nothing in its own place: the navigator shows the pushed page.
  return null;
}

/**
 * Built once, outside the components, because `Pushed` lists `page` among its effect's
 * dependencies: a new element on each render would pop the page and push it again.
 */
const pushedPage = <VeskPage bar={<AirBar title="Local backups" />} body={<GlassStack />} />;

export const pageExamples: Examples = {
  'Page with a centred frosted bar': () => <VeskPage bar={<AirBar title="Unlock" />} body={<GlassStack />} />,
  'Frosted bar with a leading button and a title style': () => (
    <VeskPage
      bar={
        <AirBar
          title="Settings"
          titleTextStyle={{ fontFamily: 'Inter, "Inter Ext"', fontSize: 17, fontWeight: 600 }}
          leading={
            <IconButton label="Close">
              <X size={22} aria-hidden />
            </IconButton>
          }
        />
      }
      body={<GlassStack />}
    />
  ),
  'Pushed page with Back': () => <Pushed page={pushedPage} />,
  'Page without a bar': () => <VeskPage body={<GlassStack />} />,
  'Cabin bar': () => (
    <div style={{ background: 'var(--vk-cabin-bg)', height: '100%' }}>
      <QueloCabinAppBar
        title="New chat"
        actions={
          <IconButton label="Close">
            <X size={22} aria-hidden />
          </IconButton>
        }
      />
    </div>
  ),
};
