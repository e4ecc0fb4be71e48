// Test files run at once, each binding its servers on loopback addresses of the run's block: two
// files that name one address fail each other with EADDRINUSE, now and then.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../../..');

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(path);
    return /\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('loopback addresses of the test files', () => {
  it('are each named by one file only', () => {
    const owners = new Map<number, Set<string>>();
    const files = [...testFiles(join(root, 'src')), ...testFiles(join(root, 'e2e'))];
    // The helper's own test only computes addresses, binding none.
    for (const file of files.filter((f) => !f.endsWith('loopback.test.ts'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(/\bloopback\((\d+)\)/g)) {
        const n = Number(match[1]);
        const files = owners.get(n) ?? new Set<string>();
        files.add(relative(root, file));
        owners.set(n, files);
      }
    }
    expect(owners.size).toBeGreaterThan(10);
    const shared = [...owners].filter(([, files]) => files.size > 1).map(([n, files]) => [n, [...files]]);
    expect(shared).toEqual([]);
  });
});
