/*
 * Checks that the sliced ways of preparing and grouping a contact listing give what the one-piece
 * ways give, ties included. Each comparison runs both ways over the same made-up contacts and
 * compares ids, so equal names still show their order. A budget of 0 ms makes every look at the
 * clock find the slice spent, and an injected yield function counts the pauses or returns at once,
 * so no result depends on the machine's speed.
 */
import { groupsByNameInSlices, prepareListing, prepareListingInSlices } from './contactListing';
import { makeContactRecord } from './contactRecord';
import { groupsByName } from './mergeProgress';

const names = (list: { displayName: string }[]) => list.map((record) => record.displayName);

describe('prepareListing', () => {
  it('deduplicates every contact of a listing and orders it', () => {
    const listing = prepareListing([
      makeContactRecord({ displayName: 'Bo', emails: [{ address: 'x' }, { address: 'x' }] }),
      makeContactRecord({ displayName: 'al', phones: Array(10000).fill({ number: '1' }) }),
    ]);
    // By character codes 'Bo' would come first, since capitals precede small letters; the listing
    // order ignores case.
    expect(names(listing)).toEqual(['al', 'Bo']);
    expect(listing[0].phones).toHaveLength(1);
    expect(listing[1].emails).toHaveLength(1);
  });
});

describe('prepareListingInSlices', () => {
  // Names repeat on purpose: records 1 and 151 are both 'anna 1', since both leave 1 when divided
  // by 6 and by 50 and neither is a multiple of 7. Record 35 has an empty name.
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
    // A fresh book goes to the one-piece way, because preparing removes duplicate entries from the
    // records themselves.
    expect(listing.map((r) => r.id)).toEqual(prepareListing(book()).map((r) => r.id));
    expect(listing.every((r) => r.phones.length === 1)).toBe(true);
    // 3000 records in strides of 256 make 12 strides, so the first pass alone pauses 11 times.
    expect(yields).toBeGreaterThan(5);
    expect(doneBeforeLastYield).toBe(false);
  });

  // Equal names among the runs, so that a merge taking the later run's record first shows.
  it.each([
    ['one ordered run', (ids: number[]) => ids],
    ['a run per batch of 250, as imports leave it', (ids: number[]) =>
      Array.from({ length: 12 }, (_, b) => ids.filter((i) => i % 12 === b)).flat()],
    ['an odd number of runs, the last a single record', (ids: number[]) =>
      [...ids.slice(1).reverse().slice(0, 2999), ids[0]]],
    ['no order at all', (ids: number[]) => ids.map((i) => (i * 7919) % 3000)],
  ] as [string, (ids: number[]) => number[]][])(
    'orders %s as the one-piece sort does, equal names in their given order',
    async (_case, arrange) => {
      const prepared = prepareListing(book());
      // Each arrangement permutes positions in the ordered listing. The last one is a true
      // permutation because 7919 shares no factor with 3000: positions 1 and 2 take records 1919
      // and 838.
      const given = arrange(prepared.map((_, i) => i)).map((i) => prepared[i]);
      const expected = prepareListing([...given]).map((r) => r.id);
      const sliced = await prepareListingInSlices(given, { budgetMs: 0, yieldToEventLoop: async () => {} });
      expect(sliced.map((r) => r.id)).toEqual(expected);
    },
  ); // prettier-ignore

  it.each([
    ['in listing order', () => prepareListing(book())],
    ['in the order stored', book],
  ])(
    'groups names %s as the one-piece grouping does, yielding on a big book',
    async (_, listed) => {
      const listing = listed();
      const yieldToEventLoop = jest.fn(async () => {});
      const groups = await groupsByNameInSlices(listing, { budgetMs: 0, yieldToEventLoop });
      const ids = (list: { id: string }[][]) => list.map((group) => group.map((c) => c.id));
      expect(ids(groups)).toEqual(ids(groupsByName(listing)));
      expect(yieldToEventLoop).toHaveBeenCalled();
    },
  );

  it('keeps apart names that share their hash, in a book big enough for its tables to grow', async () => {
    // These two names have one hash in the grouping's tables: only their texts tell them apart.
    const [a, b] = ['Guest 332789', 'Guest 529192'];
    // The 19,994 distinct names average about 312 for each of the 64 tables, and a table grows at
    // its 129th name. The clashing pair comes back every 5000 records, so each is looked up again
    // after growth.
    const listing = Array.from({ length: 20_000 }, (_, i) =>
      makeContactRecord({ id: `p${i}`, displayName: i % 5000 < 2 ? [a, b][i % 2] : `Person ${i}` }),
    );
    const groups = await groupsByNameInSlices(listing, { budgetMs: 0, yieldToEventLoop: async () => {} });
    const ids = (list: { id: string }[][]) => list.map((group) => group.map((c) => c.id));
    expect(ids(groups)).toEqual(ids(groupsByName(listing)));
    expect(groups.map((group) => [group[0].displayName, group.length])).toEqual([[a, 4], [b, 4]]);
  }); // prettier-ignore

  it('does not yield for a book that fits in one slice', async () => {
    const yieldToEventLoop = jest.fn(async () => {});
    // 200 records end before the second stride of 256, and their merge stays under 4096 steps, so
    // the clock is not consulted even with no budget.
    const listing = await prepareListingInSlices(book().slice(0, 200), {
      budgetMs: 0,
      yieldToEventLoop,
    });
    expect(listing).toHaveLength(200);
    expect(yieldToEventLoop).not.toHaveBeenCalled();
  });
});
