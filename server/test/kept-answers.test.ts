/*
 * Exercises the cache of ready-to-send answers and the two functions beside it. The cache tests
 * pass `get` a key and a writer, and count the writer's runs to tell a kept answer from one
 * written anew. The rest check what `keptAnswer` makes of a JSON body and how its tag is compared
 * with a request header.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, keptAnswer, matchesEtag } from '../src/web/kept-answers.js';

/**
 * The wrapping `{"text":""}` takes 11 bytes, so `json(900, 'a')` is 911 bytes long.
 */
const json = (n: number, fill = 'x') => Buffer.from(JSON.stringify({ text: fill.repeat(n) }));

describe('kept answers', () => {
  it('keep within their budget of bytes, the least recently used forgotten first', async () => {
    const cache = new AnswerCache(3_000);
    let writes = 0;
    // Small answers are not compressed: each holds its JSON and its key's bytes.
    const get = (key: string) => cache.get(key, async () => (writes++, json(900, key)));
    // Awaited one by one so that the order of use is known. Three answers of 911 bytes plus key
    // fit in 3,000; a fourth does not, so one must go.
    for (const key of ['a', 'b', 'c']) await get(key);
    await get('a'); // a is used again: b is now the oldest
    await get('d');
    expect(writes).toBe(4);
    expect(cache.bytes).toBeLessThanOrEqual(3_000);
    // Reading a and c leaves the count at 4, which shows that neither was dropped for d. Asking
    // for b comes last because writing it again pushes out another answer.
    await get('a');
    await get('c');
    expect(writes).toBe(4);
    await get('b');
    expect(writes).toBe(5);
  });

  it('send an answer bigger than the whole budget without keeping it', async () => {
    const cache = new AnswerCache(1_000);
    await cache.get('small', async () => json(10));
    // 5,000 times "ab" makes 10,011 bytes of JSON, ten times the budget, yet the caller gets it
    // whole.
    const big = await cache.get('big', async () => json(5_000, 'ab'));
    expect(JSON.parse(big.json.toString()).text).toHaveLength(10_000);
    expect(cache.size).toBe(1);
  });

  it('write an answer once for the viewers asking at the same time, and again after a failed write', async () => {
    const cache = new AnswerCache(100_000);
    let writes = 0;
    const write = async () => {
      writes++;
      // Keeps the first write pending while the other four calls arrive, so they have to share it.
      await new Promise((resolve) => setImmediate(resolve));
      return json(2_000);
    };
    const answers = await Promise.all(Array.from({ length: 5 }, () => cache.get('k', write)));
    expect(writes).toBe(1);
    // A Set compares objects by identity, so size 1 means all five callers got the same answer
    // object.
    expect(new Set(answers).size).toBe(1);
    await expect(cache.get('f', async () => Promise.reject(new Error('no database')))).rejects.toThrow('no database');
    // Same key as the failed write: had the rejection been kept, this call would fail too and its
    // own writer would not run.
    expect((await cache.get('f', async () => json(3))).json.toString()).toBe('{"text":"xxx"}');
  });

  it('carry compressed forms of the same JSON, and a tag of its bytes', async () => {
    const body = Buffer.from(JSON.stringify({ rows: Array.from({ length: 200 }, (_, i) => ({ i, name: `member ${i}` })) }));
    const answer = await keptAnswer(body);
    expect(zlib.brotliDecompressSync(answer.br!).equals(body)).toBe(true);
    expect(zlib.gunzipSync(answer.gzip!).equals(body)).toBe(true);
    expect(answer.br!.length).toBeLessThan(body.length / 4);
    // A copy of the buffer gives the same tag, so the tag depends on the content and not on the
    // object.
    expect((await keptAnswer(Buffer.from(body))).etag).toBe(answer.etag);
    expect((await keptAnswer(json(5))).br).toBeNull();
  });

  it.each([
    { header: undefined, match: false },
    { header: 'W/"abc"', match: true },
    { header: '"abc"', match: true },
    { header: '"x", W/"abc"', match: true },
    { header: '*', match: true },
    { header: 'W/"abd"', match: false },
    { header: '', match: false },
  ])('match If-None-Match $header against W/"abc": $match', ({ header, match }) => {
    // The comparison is weak: `W/` is ignored on either side. One match in a list is enough, `*`
    // matches, and a missing or empty header does not.
    expect(matchesEtag(header, 'W/"abc"')).toBe(match);
  });
});
