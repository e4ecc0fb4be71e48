/*
 * Two named views of the brand marks: the stacked mark alone, then emblems and wordmarks at
 * contrasting sizes. Wordmark size 15 gives a letter spacing of 4.8, while 40 would give 12.8 and
 * is capped at 10.
 */
import type { Examples } from './examples';
import { QueloBrand, QueloEmblem, QueloWordmark } from './brand';

export const brandExamples: Examples = {
  Brand: () => (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <QueloBrand />
    </div>
  ),
  'Emblems and wordmarks': () => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, padding: 24 }}>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <QueloEmblem size={28} />
        <QueloEmblem size={64} />
        <QueloEmblem size={64} badge />
      </div>
      <QueloWordmark size={15} />
      <QueloWordmark size={40} color="#0071e3" />
    </div>
  ),
};
