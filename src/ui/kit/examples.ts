// Each kit component has examples beside it: named views that its test renders in both themes
// (checked with axe-core) and that the screenshot gallery shows.
import type { ComponentType } from 'react';

export type Examples = Record<string, ComponentType>;
