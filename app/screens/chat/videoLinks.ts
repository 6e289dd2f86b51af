import { settings } from '../../settings';

// Links to the outside video service in chat messages: which links count as
// video links, the video id inside one, and the watch link of an id. The
// service's hosts are settings.

export interface VideoHosts {
  mainHost: string;
  shortHost: string;
}

function configuredHosts(): VideoHosts {
  return { mainHost: settings.videoMainHost, shortHost: settings.videoShortHost };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

const ID_CHARS = '[A-Za-z0-9_-]';

/**
 * Whether the whole text is a link to a video: optional http(s) scheme,
 * optional "m." or "www.", then the short host and a slash, or the main host
 * with embed/, v/, watch?v= or watch?…&v=, then an id of exactly 11
 * characters, then optionally anything without white space.
 */
export function isYoutubeUrl(url: string, hosts: VideoHosts = configuredHosts()): boolean {
  const short = escapeRegExp(hosts.shortHost);
  const main = escapeRegExp(hosts.mainHost);
  const pattern = new RegExp(
    `^(?:https?:\\/\\/)?(?:m\\.|www\\.)?(?:${short}\\/|${main}\\/(?:embed\\/|v\\/|watch\\?v=|watch\\?.+&v=))${ID_CHARS}{11}\\S*$`,
  );
  return pattern.test(url);
}

/**
 * The video id of a link: the run behind the rightmost marker (short host
 * with a slash, v/, u/X/, embed/, watch?v=, &v=) up to the first "#", "&" or
 * "?". Any character may stand for the dots of the short host. Answers
 * "error" unless that run has exactly 11 characters.
 */
export function getId(url: string, hosts: VideoHosts = configuredHosts()): string {
  const short = escapeRegExp(hosts.shortHost).replace(/\\\./g, '.');
  // The greedy lead-in makes the match start at the rightmost marker.
  const pattern = new RegExp(`^[\\s\\S]*(?:${short}\\/|v\\/|u\\/\\w\\/|embed\\/|watch\\?v=|&v=)([^#&?]*)`);
  const found = pattern.exec(url);
  return found && found[1].length === 11 ? found[1] : 'error';
}

/** The watch page of a video on the main host. */
export function watchUrl(id: string, hosts: VideoHosts = configuredHosts()): string {
  return `https://${hosts.mainHost}/watch?v=${encodeURIComponent(id)}`;
}
