import { describe, expect, it } from 'vitest';
import { jsonBoundsBroken } from './json_bounds';

const bounds = { maxDepth: 3, maxNumberLength: 5 };

describe('JSON bounds', () => {
  it.each<[string, string, 'depth' | 'number' | null]>([
    ['brackets and digits inside a string', '["[[[[ {{{{ 1234567890"]', null],
    ['an escaped quote that keeps the string open', '["\\"[[[[ 1234567"]', null],
    ['an escaped backslash that closes the string', '["\\\\",[[[1]]]]', 'depth'],
    ['three escaped backslashes and a quote', '["\\\\\\"[[[[",1]', null],
    ['a long number after a string', '["a\\"b",123456]', 'number'],
    ['a number cut by a string', '[12345,"x",12345]', null],
    ['a string that never ends', '["[[[[ 1234567', null],
    ['nesting at the bound', '[[[1]]]', null],
    ['nesting past it beside strings', '[{"a":[{"b":1}]}]', 'depth'],
  ])('%s', (_what, text, broken) => {
    expect(jsonBoundsBroken(text, bounds)).toBe(broken);
  });
});
