import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceFiles(join(dir, entry.name)) : /\.tsx?$/.test(entry.name) ? [join(dir, entry.name)] : [],
  );
}

/**
 * Each relative module a file imports or re-exports (types included) or names by URL (a worker's
 * script), as a path under src/.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\bnew URL\(\s*['"]([^'"]+)['"]/g)]
    .map((match) => match[1] ?? match[2] ?? match[3])
    .filter((specifier) => specifier.startsWith('.'));
  return specifiers.map((specifier) => relative(src, resolve(dirname(file), specifier)));
}

describe('the floors of the code', () => {
  it('keeps the platform generic: nothing under platform/ imports services, screens, widgets or a composition root', () => {
    const upward = sourceFiles(join(src, 'platform')).flatMap((file) =>
      importsOf(file)
        .filter((target) => !target.startsWith('platform/') && !target.startsWith('core/'))
        .map((target) => `${relative(src, file)} -> ${target}`),
    );
    expect(upward).toEqual([]);
  });
});
