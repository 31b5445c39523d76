import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { PRECOMPRESSED_ENCODINGS } from './precompressed_assets';

/**
 * How many builds before the current one keep their hashed files. A page opened on one of them
 * (a handheld that ran all day) can still load every file it asks for; older ones reload long
 * before then, since a new version reloads the page as soon as no dialog is up.
 */
export const KEPT_EARLIER_BUILDS = 3;

/** The folder of the hashed files, under the build's output folder. */
export const ASSETS_DIR = 'assets';

/** Which files each kept build has under `assets/`, newest first; in the output folder. */
export const BUILD_RECORD_FILE = 'earlier-builds.json';

interface BuildRecord {
  /** Per build, newest first: its files, relative to the output folder, with "/" between names. */
  builds: string[][];
}

interface KeptFile {
  path: string;
  /** The file, then its compressed copies, in that order, so no copy is older than its file. */
  contents: Array<{ suffix: string; bytes: Buffer }>;
}

export interface EarlierBuilds {
  /**
   * Puts the earlier builds' files that the folder no longer has back, and records the new build
   * when it was written. Call once the new build (and its compressed copies) is written, or has
   * failed.
   */
  restore(newBuildWritten: boolean): Promise<void>;
}

function readRecord(outDir: string): BuildRecord {
  try {
    const record = JSON.parse(readFileSync(join(outDir, BUILD_RECORD_FILE), 'utf8')) as BuildRecord;
    return Array.isArray(record.builds) ? record : { builds: [] };
  } catch {
    return { builds: [] };
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const COPY_SUFFIXES = PRECOMPRESSED_ENCODINGS.map(({ suffix }) => suffix);

/** The build's own files under `assets/`, without the compressed copies made of them. */
function filesOfBuild(outDir: string): string[] {
  const assets = join(outDir, ASSETS_DIR);
  if (!existsSync(assets)) return [];
  return readdirSync(assets, { recursive: true, encoding: 'utf8' })
    .map((name) => join(assets, name))
    .filter((path) => isFile(path) && !COPY_SUFFIXES.some((suffix) => path.endsWith(suffix)))
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .sort();
}

/**
 * Reads the files of the builds kept in `outDir` before a new build empties it. The bundler
 * empties the folder, so the new build's service worker precaches only its own files; the
 * earlier ones come back afterwards through `restore`, with their compressed copies.
 */
export function keepEarlierBuilds(outDir: string): EarlierBuilds {
  const record = readRecord(outDir);
  // A folder built before builds were recorded holds that one build alone.
  const recorded = record.builds.length > 0 ? record.builds : [filesOfBuild(outDir)];
  const earlier = recorded.filter((files) => files.length > 0).slice(0, KEPT_EARLIER_BUILDS);
  const kept = new Map<string, KeptFile>();
  const builds = earlier.map((files) =>
    files.filter((path) => {
      if (kept.has(path)) return true;
      const file = join(outDir, path);
      if (!isFile(file)) return false;
      const contents = [{ suffix: '', bytes: readFileSync(file) }];
      for (const suffix of COPY_SUFFIXES) {
        if (isFile(file + suffix)) contents.push({ suffix, bytes: readFileSync(file + suffix) });
      }
      kept.set(path, { path, contents });
      return true;
    }),
  );

  return {
    async restore(newBuildWritten) {
      const built = filesOfBuild(outDir);
      const present = new Set(built);
      for (const { path, contents } of kept.values()) {
        if (present.has(path)) continue;
        const file = join(outDir, path);
        await mkdir(dirname(file), { recursive: true });
        for (const { suffix, bytes } of contents) await writeFile(file + suffix, bytes);
      }
      const next: BuildRecord = { builds: newBuildWritten ? [built, ...builds] : builds };
      await writeFile(join(outDir, BUILD_RECORD_FILE), `${JSON.stringify(next, null, 1)}\n`);
    },
  };
}
