/*
 * Pins the edges of the `Utils` helpers: which statuses count as success, and when a picture
 * address is passed on, built from the web API address or left empty.
 */
import { Utils } from './utils';

/**
 * Must equal the compiled-in `webApiUrl`, which the helpers read straight from `environment`.
 */
const api = 'http://localhost:8100';

describe('Utils', () => {
  describe('parseResponse', () => {
    const answer = (status: number, text: string) => ({ status, text: async () => text });

    it.each([
      [200, '{"a":1}', '{"a":1}'],
      [299, 'last 2xx', 'last 2xx'],
      [204, '', {}],
    ])('status %s gives its text', async (status, text, expected) => {
      await expect(Utils.parseResponse(answer(status, text))).resolves.toEqual(expected);
    });

    // 199 and 300 lie just outside the accepted range of 200 to 299.
    it.each([199, 300, 404, 500])('status %s fails', async (status) => {
      await expect(Utils.parseResponse(answer(status, 'x'))).rejects.toThrow(
        `Bad response status: ${status}`,
      );
    });
  });

  describe('getProfilePic', () => {
    // Only a missing picture field leads to a built address; there 'fid:a b' is encoded to
    // 'fid%3Aa%20b' to stay one path segment.
    it.each([
      ['no profile', null, ''],
      ['an empty picture address', { id: 'g:1', profilePicUrl: '' }, ''],
      [
        'its own picture',
        { id: 'g:1', profilePicUrl: 'https://pics/me.jpg' },
        'https://pics/me.jpg',
      ],
      ['no picture field', { id: 'fid:a b' }, `${api}/api/profile/fid%3Aa%20b/pic`],
    ])('%s', (_, profile, expected) => {
      expect(Utils.getProfilePic(profile)).toBe(expected);
    });
  });

  describe('getPicUrlForText', () => {
    it.each([
      ['', ''],
      [undefined, ''],
      ['Premier League 2025-26', `${api}/api/image/txt-to-pic/Premier%20League%202025-26`],
    ])('%j', (text, expected) => {
      expect(Utils.getPicUrlForText(text)).toBe(expected);
    });
  });
});
