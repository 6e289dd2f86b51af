/*
 * Checks which listeners an emitted upload event reaches, and which headers requestHeaders leaves
 * out. Each listener test starts with a hub of its own, registers named callbacks through listen,
 * emits events and compares what arrived, in order. An event is delivered when its kind matches
 * and the upload ids agree, or when either side has no id.
 */
import { requestHeaders, UploadListeners } from '../listeners';
import type { UploadEvent, UploadEventName } from '../types';

describe('upload listeners', () => {
  // listen returns what hub.add gave, so a test can remove that one callback later.
  function setUp() {
    const hub = new UploadListeners();
    const got: Array<[string, UploadEventName, UploadEvent]> = [];
    const listen = (who: string, event: UploadEventName, id: string) => hub.add(event, id, (d) => got.push([who, event, d]));
    return { hub, got, listen };
  }

  it('delivers an event only to the listeners of its upload and kind', () => {
    const { hub, got, listen } = setUp();
    listen('a-progress', 'progress', 'A');
    listen('b-progress', 'progress', 'B');
    listen('a-completed', 'completed', 'A');
    hub.emit('progress', { id: 'A', progress: 40 });
    hub.emit('completed', { id: 'B', responseBody: '{}', responseCode: 200 });
    // The completed event belongs to B, so A's completed listener stays silent and one entry
    // remains.
    expect(got).toEqual([['a-progress', 'progress', { id: 'A', progress: 40 }]]);
  });

  it('delivers an event without an id to every listener of its kind', () => {
    const { hub, got, listen } = setUp();
    listen('a', 'error', 'A');
    listen('b', 'error', 'B');
    listen('c', 'cancelled', 'C');
    hub.emit('error', { error: 'boom' });
    expect(got.map(([who]) => who)).toEqual(['a', 'b']);
  });

  it('delivers every upload of its kind to a listener set up without an id', () => {
    const { hub, got, listen } = setUp();
    listen('any', 'completed', '');
    listen('a', 'completed', 'A');
    hub.emit('completed', { id: 'A', responseBody: '{}' });
    hub.emit('completed', { id: 'B', responseBody: '{}' });
    // The event for A reaches both listeners, in the order they were added; the one for B reaches
    // only the listener without an id.
    expect(got.map(([who, , d]) => `${who}:${d.id}`)).toEqual(['any:A', 'a:A', 'any:B']);
  });

  it('stops delivering after remove, leaving other listeners in place', () => {
    const { hub, got, listen } = setUp();
    const first = listen('first', 'progress', 'A');
    listen('second', 'progress', 'A');
    first.remove();
    hub.emit('progress', { id: 'A', progress: 1 });
    expect(got.map(([who]) => who)).toEqual(['second']);
  });

  // A bare multipart type lacks the boundary a server needs to split the body, so it is dropped in
  // any letter case. One that names its boundary is kept, as are unrelated headers.
  it.each([
    [{ 'Content-Type': 'multipart/form-data', Accept: 'application/json' }, { Accept: 'application/json' }],
    [{ 'content-type': 'Multipart/Form-Data' }, {}],
    [{ 'Content-Type': 'multipart/form-data; boundary=xyz' }, { 'Content-Type': 'multipart/form-data; boundary=xyz' }],
    [{ Authorization: 'Bearer t', arid: '17' }, { Authorization: 'Bearer t', arid: '17' }],
  ])('requestHeaders(%p) is %p', (given, expected) => {
    expect(requestHeaders(given)).toEqual(expected);
  });
});
