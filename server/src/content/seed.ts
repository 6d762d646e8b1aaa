import fs from 'node:fs/promises';
import path from 'node:path';

export interface SeedResult {
  copied: string[];
  kept: string[];
}

/**
 * Copies every file of `seedDir` that `targetDir` lacks. Existing files are the
 * operator's and are never replaced, even when the shipped copy is newer.
 */
export async function seedContent(seedDir: string, targetDir: string): Promise<SeedResult> {
  const result: SeedResult = { copied: [], kept: [] };
  await fs.mkdir(targetDir, { recursive: true });
  let entries;
  try {
    entries = await fs.readdir(seedDir, { withFileTypes: true, recursive: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return result;
    throw err;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const from = path.join(entry.parentPath, entry.name);
    const rel = path.relative(seedDir, from);
    const to = path.join(targetDir, rel);
    await fs.mkdir(path.dirname(to), { recursive: true });
    try {
      // COPYFILE_EXCL makes "only when missing" hold even against a second process starting at once.
      await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      result.copied.push(rel);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      result.kept.push(rel);
    }
  }
  return result;
}
