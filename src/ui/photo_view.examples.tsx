/*
 * Opens the photo viewer on the root navigator when an example mounts and pops it when the example
 * goes away; the example itself draws nothing.
 */
import { useEffect } from 'react';
import type { Examples } from './kit/examples';
import { duskPhoto, seaPhoto } from './kit/testing/sample_photos';
import { useRootNavigator } from './nav/navigator';
import { openPhotoView } from './photo_view';

function Opened({ album, save }: { album?: string[]; save?: boolean }) {
  const root = useRootNavigator();
  useEffect(() => {
    openPhotoView(root, duskPhoto, { album, onSaveToVault: save ? () => undefined : undefined });
    return () => void root.pop();
  }, [root, album, save]);
  return null;
}

/**
 * Kept outside the component so its identity is stable: a new array per render would rerun the
 * effect, popping and reopening the viewer. The last entry shows the page for a photo that does
 * not decode.
 */
const album = [duskPhoto, seaPhoto, 'not a photo'];

export const photoViewExamples: Examples = {
  'One photo': () => <Opened />,
  'Album with Save to Vault': () => <Opened album={album} save />,
};
