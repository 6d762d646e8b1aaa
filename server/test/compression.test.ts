/*
 * Covers compression in two places: answers the web API compresses on request, and the .br and .gz
 * copies a build script writes beside the app's files. The first group compares a compressed
 * answer with the plain one from the same app, or checks that an answer stays plain. The second
 * runs the script in a child Node process on a temporary folder, then reads the folder to see
 * which copies exist, what they hold and when they are renewed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build, tempDir } from './helper.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

describe('compressed answers of the web API', () => {
  // Well over the threshold of one kilobyte.
  const bigFaq = Array.from({ length: 60 }, (_, i) => ({ title: `Question ${i}`, description: `Answer <b>${i}</b> – ${'é'.repeat(i)}` }));

  // In the third row br wins over gzip by weight, 0.9 to 0.5. Deflate has the default weight of 1
  // there and still is not chosen.
  it.each([
    { accept: 'br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
    { accept: 'deflate, gzip;q=0.5, br;q=0.9', encoding: 'br', decode: zlib.brotliDecompressSync },
  ])(
    'a large JSON answer comes back $encoding (accept-encoding: $accept) and decodes to the same body',
    async ({ accept, encoding, decode }) => {
      const { app, dataDir } = await build();
      fs.writeFileSync(path.join(dataDir, 'content', 'faq.json'), JSON.stringify(bigFaq));
      // Sent without accept-encoding to get the baseline: its body, content type and size are what
      // the compressed answer is measured against.
      const plain = await app.inject({ method: 'GET', url: '/api/content/faq' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json()).toEqual(bigFaq);

      const res = await app.inject({ method: 'GET', url: '/api/content/faq', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      // Tells caches to keep a separate copy for each accept-encoding; otherwise a client could be
      // given an encoding it cannot read.
      expect(res.headers.vary).toBe('accept-encoding');
      // Sizes are taken from the raw bytes, because compressed data does not survive being turned
      // into a string. The sixty entries are so alike that less than a third must remain.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(res.rawPayload).toString()).toBe(plain.body);
    },
  );

  // The first row accepts compression, so it relies on the fixture FAQ staying below the size
  // threshold. A longer fixture would make it fail.
  it.each([
    { name: 'a small answer', url: '/api/content/faq', headers: { 'accept-encoding': 'br, gzip' } },
    { name: 'a client that accepts no encoding', url: '/api/content/release-notes', headers: {} },
    { name: 'a client that accepts only identity', url: '/api/content/release-notes', headers: { 'accept-encoding': 'identity' } },
  ])('$name is sent as it is', async ({ url, headers }) => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(() => res.json()).not.toThrow();
  });
});

describe('the compressed copies of the app build', () => {
  // Runs compressAppBuild in a fresh Node process and reads the number it prints. JSON.stringify
  // turns both paths into quoted string literals, and the file URL keeps the import valid for
  // Windows paths too. Other output from the script would give NaN, and a failing script makes
  // execFileSync throw.
  const compress = (dir: string): number =>
    Number(
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { compressAppBuild } from ${JSON.stringify(pathToFileURL(path.join(repoRoot, 'scripts', 'app-build.mjs')).href)};` +
            `console.log(compressAppBuild(${JSON.stringify(dir)}))`,
        ],
        { encoding: 'utf8' },
      ),
    );

  it('writes brotli and gzip copies of the compressible files of a kilobyte or more, and only of those', () => {
    const dir = tempDir('zolva-build-');
    // The first four are text of well over a kilobyte, such as 20 characters times 200, or 4000
    // bytes, for the script. The last two must be passed over: the chunk has only 10 bytes, and
    // the picture has 4000 but is of a type that is not compressed.
    const files: Record<string, string | Buffer> = {
      'main-AB12CD34.js': 'export const a = 1;\n'.repeat(200),
      'styles-AB12CD34.css': '.a { color: red }\n'.repeat(100),
      'index.html': `<!doctype html><html>${'<p>x</p>'.repeat(200)}</html>`,
      'assets/img/icon.svg': `<svg>${'<circle r="1"/>'.repeat(100)}</svg>`,
      'chunk-SMALL123.js': 'export {};',
      'assets/img/photo.png': Buffer.alloc(4000, 7),
    };
    for (const [file, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), content);
    }

    // The result counts copies, not files: four files with a .br and a .gz each make 8.
    expect(compress(dir)).toBe(8);
    for (const file of ['main-AB12CD34.js', 'styles-AB12CD34.css', 'index.html', 'assets/img/icon.svg']) {
      const original = path.join(dir, file);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${original}.br`)).toString(), file).toBe(files[file]);
      expect(zlib.gunzipSync(fs.readFileSync(`${original}.gz`)).toString(), file).toBe(files[file]);
      // Same time as the file, so the copy is known to be current and sent with the same Last-Modified.
      expect(Math.abs(fs.statSync(`${original}.br`).mtimeMs - fs.statSync(original).mtimeMs)).toBeLessThan(1);
    }
    for (const file of ['chunk-SMALL123.js', 'assets/img/photo.png']) {
      expect(fs.existsSync(path.join(dir, `${file}.br`)), file).toBe(false);
      expect(fs.existsSync(path.join(dir, `${file}.gz`)), file).toBe(false);
    }

    // Current copies are left; a file that changed gets new ones.
    expect(compress(dir)).toBe(0);
    // Has the same length as the old content, 4000 bytes, so the size alone does not give the
    // change away.
    const changed = 'export const b = 2;\n'.repeat(200);
    fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), changed);
    // Moves the modification time five seconds ahead, so the file is clearly newer than its copies
    // even when the whole test runs within a moment.
    fs.utimesSync(path.join(dir, 'main-AB12CD34.js'), new Date(), new Date(Date.now() + 5000));
    // One changed file gives two new copies; the other three files keep theirs.
    expect(compress(dir)).toBe(2);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'main-AB12CD34.js.br'))).toString()).toBe(changed);
  });
});
