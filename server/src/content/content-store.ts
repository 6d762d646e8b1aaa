/*
 * Loads JSON content from a folder, checks it against a schema and remembers the latest outcome
 * for each path, good or bad. A read goes from `stat` to the cache, and only a changed stamp takes
 * it on to `readFile` and `ContentFile.parse`. Failures are cached like values, so a broken file
 * is not parsed again until it changes, and callers meanwhile get the same UnavailableError.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { UnavailableError } from '../domain-errors.js';

export const CONTENT_UNAVAILABLE = 'Content is unavailable';

interface CacheEntry {
  /** Identity of the file version that was read: edits change it without a restart. */
  stamp: string;
  value?: unknown;
  failed?: boolean;
}

/** A content file of a known form, checked once per version of the file. */
export class ContentFile<T extends TSchema> {
  private readonly validator;
  constructor(
    readonly relPath: string,
    schema: T,
  ) {
    this.validator = Compile(schema);
  }

  parse(text: string): { ok: true; value: Static<T> } | { ok: false; reason: string } {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      return { ok: false, reason: `not valid JSON (${(err as Error).message})` };
    }
    if (!this.validator.Check(value)) {
      // Only the first schema error is reported; an empty `instancePath` means the root value and
      // is shown as `/`.
      const first = this.validator.Errors(value)[0];
      const where = first?.instancePath || '/';
      return { ok: false, reason: `wrong shape at ${where}: ${first?.message ?? 'invalid'}` };
    }
    return { ok: true, value: value as Static<T> };
  }
}

/** Reads the operator-editable content files under one folder, re-reading a file when it changes. */
export class ContentStore {
  private readonly cache = new Map<string, CacheEntry>();

  constructor(
    readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The file's parsed content, or an UnavailableError (logged once per broken version). */
  async read<T extends TSchema>(file: ContentFile<T>): Promise<Static<T>> {
    const full = path.join(this.dir, file.relPath);
    let stamp: string;
    try {
      // Taken before the file is read: if an edit lands in between, the new text is cached under
      // the old stamp, and the next read sees a different stamp and loads again. `bigint` is what
      // makes `mtimeNs` available.
      const st = await fs.stat(full, { bigint: true });
      stamp = `${st.ino}:${st.size}:${st.mtimeNs}`;
    } catch (err) {
      // `missing` has no colons, so it can never equal a real stamp, and the file is read afresh
      // once it is back.
      return this.fail(file, 'missing', `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    const cached = this.cache.get(file.relPath);
    if (cached?.stamp === stamp) {
      if (cached.failed) throw new UnavailableError(CONTENT_UNAVAILABLE);
      // Callers share this one object until the file changes, so altering it in place would show
      // in later reads.
      return cached.value as Static<T>;
    }
    let text: string;
    try {
      text = await fs.readFile(full, 'utf8');
    } catch (err) {
      return this.fail(file, stamp, `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    const parsed = file.parse(text);
    if (!parsed.ok) return this.fail(file, stamp, parsed.reason);
    this.cache.set(file.relPath, { stamp, value: parsed.value });
    return parsed.value;
  }

  private fail(file: ContentFile<TSchema>, stamp: string, reason: string): never {
    const before = this.cache.get(file.relPath);
    if (!(before?.failed && before.stamp === stamp)) {
      this.log.error({ contentFile: path.join(this.dir, file.relPath) }, `Content file ${file.relPath} is unavailable: ${reason}`);
    }
    this.cache.set(file.relPath, { stamp, failed: true });
    throw new UnavailableError(CONTENT_UNAVAILABLE);
  }
}
