/*
 * Shows the text field, list tile and menu in two named views. The fields cover the empty, filled
 * and bare forms, with a button at the end of the bare one. The tiles pair one that is itself a
 * button with one that carries a menu.
 */
import { Archive, Eye, Ellipsis, Pin, Trash } from 'lucide-react';
import { useState } from 'react';
import type { Examples } from './examples';
import { IconButton } from './buttons';
import { ListTile, Menu, TextField } from './controls';
import { VeskAvatar } from './avatar';
import { AirGlass } from './page';

/**
 * `name` starts empty and `user` starts filled, so the resting and the floating label, the latter
 * with its prefix, appear side by side. The password field has no `value`, so the browser keeps
 * its text.
 */
function Fields() {
  const [name, setName] = useState('');
  const [user, setUser] = useState('dolly.d');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24 }}>
      <TextField
        label="Full name"
        hint="Nell Harwick"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField label="@username" prefix="@" value={user} onChange={(e) => setUser(e.target.value)} />
      <AirGlass radius={18} padding="8px 8px 4px 16px">
        <TextField
          bare
          label="Password"
          type="password"
          hint="8+ characters"
          end={
            <IconButton label="Show password">
              <Eye size={20} aria-hidden />
            </IconButton>
          }
        />
      </AirGlass>
    </div>
  );
}

/**
 * `Fields` is passed as a component, not called, because its hooks need a render of their own. The
 * "Studio" tile has no `onClick`: a tile with an action is a button, and its menu trigger would
 * then be a button nested in a button.
 */
export const controlExamples: Examples = {
  'Text fields': Fields,
  'List tiles and a menu': () => (
    <div style={{ paddingTop: 16 }}>
      <ListTile
        leading={<VeskAvatar name="Nell Harwick" radius={22} />}
        title="Nell Harwick"
        subtitle="See you at six 👋"
        onClick={() => undefined}
      />
      <ListTile
        leading={<VeskAvatar name="Studio" kind="group" radius={22} />}
        title="Studio"
        subtitle="3 members"
        trailing={
          <Menu
            trigger={
              <IconButton label="More">
                <Ellipsis size={22} aria-hidden />
              </IconButton>
            }
            items={[
              { label: 'Pin', icon: <Pin size={18} aria-hidden />, onSelect: () => undefined },
              { label: 'Archive', icon: <Archive size={18} aria-hidden />, onSelect: () => undefined },
              {
                label: 'Delete',
                icon: <Trash size={18} aria-hidden />,
                onSelect: () => undefined,
                danger: true,
              },
            ]}
          />
        }
      />
    </div>
  ),
};
