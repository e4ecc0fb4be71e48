/*
 * Sample avatars grouped under titles, which the avatar tests also pass to describeExamples. The
 * entries cover the fallbacks for a missing or unusable photo as well as shown photos.
 */
import type { Examples } from './examples';
import { VeskAvatar } from './avatar';
import { portraitPhoto } from './testing/sample_photos';

const row = { display: 'flex', alignItems: 'center', gap: 16, padding: 24, flexWrap: 'wrap' } as const;

export const avatarExamples: Examples = {
  'Initials, blank name and group': () => (
    <div style={row}>
      <VeskAvatar name="  nell harwick" radius={28} />
      <VeskAvatar name="   " radius={28} />
      <VeskAvatar name="Team" kind="group" radius={28} />
      <VeskAvatar name="émile" radius={20} />
      <VeskAvatar name="😀 Smiles" radius={20} />
    </div>
  ),
  // The last sample's text yields no photo, so despite `preview` it draws "B" and its tap runs
  // `onTap`.
  Photos: () => (
    <div style={row}>
      <VeskAvatar name="Dolly" avatar={portraitPhoto} radius={48} preview heroTag="example-dolly" />
      <VeskAvatar name="Dolly" avatar={portraitPhoto} radius={28} onTap={() => undefined} />
      <VeskAvatar name="Broken" avatar="not base64!" radius={28} preview onTap={() => undefined} />
    </div>
  ),
};
