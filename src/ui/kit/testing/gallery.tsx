// The kit's gallery: every examples file, one example per page (`?example=NAME&theme=dark`), or
// an index of them. The screenshot script opens it in Chromium.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../nav/navigator';
import type { Examples } from '../examples';
import { VeskTheme } from '../theme';

const modules = import.meta.glob<Record<string, Examples>>(
  [
    '../../**/*.examples.tsx',
    '../../../calls/**/*.examples.tsx',
    '../../../mail/**/*.examples.tsx',
    '../../../personal/**/*.examples.tsx',
    '../../../vault/**/*.examples.tsx',
  ],
  { eager: true },
);

/** Every example, keyed "file: name". */
export const allExamples: Record<string, Examples[string]> = {};
for (const [path, module] of Object.entries(modules)) {
  const file = path.split('/').pop()!.replace('.examples.tsx', '');
  for (const examples of Object.values(module)) {
    for (const [name, view] of Object.entries(examples)) allExamples[`${file}: ${name}`] = view;
  }
}

const query = new URLSearchParams(location.search);
const chosen = query.get('example');
const dark = query.get('theme') === 'dark';
const Example = chosen ? allExamples[chosen] : undefined;

function Index() {
  return (
    <ul id="examples" style={{ padding: 24, margin: 0, overflow: 'auto', height: '100%' }}>
      {Object.keys(allExamples).map((name) => (
        <li key={name}>
          <a href={`?example=${encodeURIComponent(name)}&theme=${dark ? 'dark' : 'light'}`}>{name}</a>
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('app')!).render(
  <StrictMode>
    <VeskTheme dark={dark}>
      <Navigator initial={Example ? <Example /> : <Index />} />
    </VeskTheme>
  </StrictMode>,
);
