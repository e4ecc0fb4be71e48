// The profile page of one person, the signed-in user's own included. For now it shows what the
// profile holds; the settings screen and the profile editor that its own-profile actions open
// come with the settings screens, and those actions stay disabled until then.
import { MessageSquare, Pencil, Phone, Settings } from 'lucide-react';
import type { PeerKey } from '../core/models/models';
import { QueloCallNav } from '../phone/quelo_call_nav';
import type { VeskSession } from '../session/session';
import { IconButton, QueloCabin, QueloCabinAppBar, QueloCabinCard, VeskAvatar, useDark } from '../ui/kit';
import { useNavigator } from '../ui/nav/navigator';
import { SettingsScreen } from './settings_ui';
import './profile_ui.css';

export function ProfileScreen({
  session,
  profile,
  isSelf,
}: {
  session: VeskSession;
  profile: PeerKey;
  isSelf: boolean;
}) {
  const dark = useDark();
  const navigator = useNavigator();
  const ink = QueloCabin.inkOf(dark);
  const business = profile.kind === 'business';
  const name = profile.displayName.trim() || profile.username;
  const phone = profile.phone.trim();
  const lines: [string, string][] = [
    ['About', profile.bio],
    ['Hours', profile.hours],
    ['Address', profile.address],
    ['Catalog', profile.catalog],
  ];
  return (
    <div className="vk-profile" style={{ background: QueloCabin.bgOf(dark), color: ink }}>
      <QueloCabinAppBar
        title={business ? 'Business' : 'Profile'}
        actions={
          isSelf ? (
            <>
              <IconButton
                label="Settings"
                onClick={() =>
                  void navigator.push(<SettingsScreen session={session} />, { label: 'Settings' })
                }
              >
                <Settings size={22} aria-hidden />
              </IconButton>
              <IconButton label="Edit" disabled>
                <Pencil size={22} aria-hidden />
              </IconButton>
            </>
          ) : null
        }
      />
      <div className="vk-profile-body vk-scroll">
        <div className="vk-profile-head">
          <VeskAvatar
            name={name}
            avatar={profile.avatar}
            kind={profile.kind}
            radius={48}
            preview
            heroTag={`profile-avatar-${profile.username}`}
          />
          <h2 className="vk-profile-name">{name}</h2>
          {profile.username !== '' && (
            <p
              className="vk-profile-handle"
              style={{ color: QueloCabin.bodyStyle(ink, { alpha: 0.5 }).color }}
            >
              @{profile.username}
            </p>
          )}
          <span className="vk-profile-badge">{business ? 'Business' : 'Individual'}</span>
        </div>
        {!isSelf && phone !== '' && (
          <div className="vk-profile-actions">
            <button
              type="button"
              className="vk-profile-action"
              onClick={() => QueloCallNav.placeCellularCall(phone)}
            >
              <Phone size={20} aria-hidden />
              Phone
            </button>
            <button
              type="button"
              className="vk-profile-action"
              onClick={() => QueloCallNav.openSmsThread(phone)}
            >
              <MessageSquare size={20} aria-hidden />
              SMS
            </button>
          </div>
        )}
        {lines
          .filter(([, text]) => text.trim() !== '')
          .map(([label, text]) => (
            <QueloCabinCard key={label} margin="6px 16px" padding="14px 16px">
              <span className="vk-profile-line-label">{label}</span>
              <span className="vk-profile-line">{text.trim()}</span>
            </QueloCabinCard>
          ))}
      </div>
    </div>
  );
}
