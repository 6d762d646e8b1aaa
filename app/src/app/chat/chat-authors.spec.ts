/*
 * Tests the author lookup with a counting read function in place of the web API. Each test starts
 * from a directory that already knows Ann from the dashboard's page, then checks which ids are
 * really read and which names come out.
 */
import { of, throwError } from 'rxjs';
import { makeProfile } from '../games/game-testing';
import { ChatAuthors } from './chat-authors';

describe('chat authors', () => {
  function directory(missing: string[] = []) {
    // Listed ids fail like a removed member's; others answer at once.
    const read = vi.fn((id: string) =>
      missing.includes(id)
        ? throwError(() => new Error('404'))
        : of(makeProfile({ id, displayName: `Fetched ${id}` })),
    );
    const authors = new ChatAuthors(read);
    authors.meet([makeProfile({ id: 'a', displayName: 'Ann' })]);
    return { authors, read };
  }

  it('names the members of the page without a read, and reads each other author once', async () => {
    const { authors, read } = directory();
    // Four of the five entries drop out: 'a' twice as already known, the second 'far' as a repeat,
    // and undefined. The next call finds 'far' known.
    await authors.lookUp(['a', 'far', 'far', undefined, 'a']);
    await authors.lookUp(['far']);
    expect(read.mock.calls.map(([id]) => id)).toEqual(['far']);
    expect(authors.get('a')?.displayName).toBe('Ann');
    expect(authors.get('far')?.displayName).toBe('Fetched far');
    expect(authors.profiles().map((p) => p.id)).toEqual(['a', 'far']);
  });

  it('leaves an author it cannot read without a name, and does not ask again', async () => {
    const { authors, read } = directory(['gone']);
    await authors.lookUp(['gone']);
    await authors.lookUp(['gone']);
    expect(read).toHaveBeenCalledTimes(1);
    // The failed read was swallowed, so lookUp() resolved and the name is simply missing.
    expect(authors.get('gone')).toBeUndefined();
  });

  it('takes a newer dashboard page over what it knew', () => {
    const { authors } = directory();
    authors.meet([makeProfile({ id: 'a', displayName: 'Ann B' })]);
    expect(authors.get('a')?.displayName).toBe('Ann B');
  });
});
