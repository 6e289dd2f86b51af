// The web build's link finder comes as a chunk of its own on first use
// (linkifier.web.ts): texts are whole until it is there, then split into links;
// a load that fails (offline) leaves them whole and is tried again later.

type Linkifier = typeof import('../linkifier.web');
type Text = typeof import('../LinkedText');

/** The modules afresh: the finder not loaded yet. */
function fresh(): { linkifier: Linkifier; text: Text } {
  let out!: { linkifier: Linkifier; text: Text };
  jest.isolateModules(() => {
    out = { linkifier: require('../linkifier.web'), text: require('../LinkedText') };
  });
  return out;
}

const SAMPLE = 'Lihat www.korvan.co.id hari ini';
const SPLIT = [
  { text: 'Lihat ', link: false },
  { text: 'www.korvan.co.id', link: true, url: 'http://www.korvan.co.id' },
  { text: ' hari ini', link: false },
];

afterEach(() => jest.dontMock('linkify-it'));

describe('the link finder of the web build', () => {
  it('is not there before a text asks for it; once loaded it splits every text', async () => {
    const { linkifier, text } = fresh();
    expect(linkifier.readyLinkifier()).toBeNull();
    expect(text.splitLinks(SAMPLE)).toEqual([{ text: SAMPLE, link: false }]);
    const [a, b] = await Promise.all([linkifier.loadLinkifier(), linkifier.loadLinkifier()]);
    expect(a).toBe(b);
    expect(linkifier.readyLinkifier()).toBe(a);
    expect(text.splitLinks(SAMPLE)).toEqual(SPLIT);
  });

  it('leaves texts whole when the load fails, and loads it on the next ask once it can', async () => {
    jest.doMock('linkify-it', () => {
      throw new Error('chunk not loaded: offline');
    });
    const { linkifier, text } = fresh();
    await expect(linkifier.loadLinkifier()).rejects.toThrow('offline');
    expect(linkifier.readyLinkifier()).toBeNull();
    expect(text.splitLinks(SAMPLE)).toEqual([{ text: SAMPLE, link: false }]);
    jest.dontMock('linkify-it');
    await linkifier.loadLinkifier();
    expect(text.splitLinks(SAMPLE)).toEqual(SPLIT);
  });
});
