// The web build's video library comes as a chunk of its own when the first
// player is drawn (videoModule.web.ts): nothing before, one fetch for players
// drawn together, and a fetch that fails (offline) is tried again later.

type Video = typeof import('../videoModule.web');

function fresh(): Video {
  let out!: Video;
  jest.isolateModules(() => {
    out = require('../videoModule.web');
  });
  return out;
}

// The library itself needs the Expo runtime of a browser page (the browser
// tests play videos through it); here a stand-in of its two entries.
const library = () => ({ useVideoPlayer: jest.fn(), VideoView: jest.fn() });

afterEach(() => {
  jest.dontMock('expo-video');
  jest.resetModules();
});

describe('the video library of the web build', () => {
  it('is not there before a player asks for it; players asking together share one fetch', async () => {
    jest.doMock('expo-video', library);
    const video = fresh();
    expect(video.loadVideoModule()).toBeNull();
    const [a, b] = await Promise.all([video.fetchVideoModule(), video.fetchVideoModule()]);
    expect(a).toBe(b);
    expect(typeof a.useVideoPlayer).toBe('function');
    expect(video.loadVideoModule()).toBe(a);
  });

  it('stays absent when the fetch fails, and is fetched on the next ask once it can be', async () => {
    jest.doMock('expo-video', () => {
      throw new Error('chunk not loaded: offline');
    });
    const video = fresh();
    await expect(video.fetchVideoModule()).rejects.toThrow('offline');
    expect(video.loadVideoModule()).toBeNull();
    jest.doMock('expo-video', library);
    await expect(video.fetchVideoModule()).resolves.toHaveProperty('VideoView');
    expect(video.loadVideoModule()).not.toBeNull();
  });
});
