import { prepareListing, prepareListingInSlices } from './contactListing';
import { makeContactRecord } from './contactRecord';

const names = (list: { displayName: string }[]) => list.map((record) => record.displayName);

describe('prepareListing', () => {
  it('deduplicates every contact of a listing and orders it', () => {
    const listing = prepareListing([
      makeContactRecord({ displayName: 'Bo', emails: [{ address: 'x' }, { address: 'x' }] }),
      makeContactRecord({ displayName: 'al', phones: Array(10000).fill({ number: '1' }) }),
    ]);
    expect(names(listing)).toEqual(['al', 'Bo']);
    expect(listing[0].phones).toHaveLength(1);
    expect(listing[1].emails).toHaveLength(1);
  });
});

describe('prepareListingInSlices', () => {
  const book = () =>
    Array.from({ length: 3000 }, (_, i) =>
      makeContactRecord({
        id: String(i),
        displayName:
          ['Zoë', 'anna', '42', 'Émile', 'emile', ''][i % 6] + (i % 7 ? ` ${i % 50}` : ''),
        phones: [{ number: '1' }, { number: '1' }],
      }),
    );

  it('gives what prepareListing gives, yielding between slices of a big book', async () => {
    let yields = 0;
    let doneBeforeLastYield = false;
    const sliced = prepareListingInSlices(book(), {
      budgetMs: 0,
      yieldToEventLoop: async () => {
        yields += 1;
      },
    }).then((listing) => {
      doneBeforeLastYield = yields === 0;
      return listing;
    });
    const listing = await sliced;
    expect(listing.map((r) => r.id)).toEqual(prepareListing(book()).map((r) => r.id));
    expect(listing.every((r) => r.phones.length === 1)).toBe(true);
    expect(yields).toBeGreaterThan(5);
    expect(doneBeforeLastYield).toBe(false);
  });

  it('does not yield for a book that fits in one slice', async () => {
    const yieldToEventLoop = jest.fn(async () => {});
    const listing = await prepareListingInSlices(book().slice(0, 200), {
      budgetMs: 0,
      yieldToEventLoop,
    });
    expect(listing).toHaveLength(200);
    expect(yieldToEventLoop).not.toHaveBeenCalled();
  });
});
