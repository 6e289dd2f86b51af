import type { DeskMessage } from './api';

// The chat panel's list: the history answer, and the live "updatechat"
// messages heard over the page's connection.

const NEWSROOM_AVATAR = '/desk/newsroom.png';

/** A message from the arguments of one "updatechat" event (id, time, name, text, picture, report, staff member's name). */
export function liveMessage(args: readonly unknown[]): DeskMessage {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const [id, time, nama, pesan, image, , staffName] = args;
  const message: DeskMessage = { nama: str(nama), pesan: str(pesan), time: str(time), image: str(image), fromNewsroom: str(image).endsWith(NEWSROOM_AVATAR) };
  if (typeof id === 'number' && Number.isSafeInteger(id)) message.id = id;
  if (message.fromNewsroom && str(staffName) !== '') message.staffName = str(staffName);
  return message;
}

/** The list with a live message added at its end; the same list when it already holds that message. */
export function appendLive(list: DeskMessage[], message: DeskMessage): DeskMessage[] {
  if (message.id !== undefined && list.some((m) => m.id === message.id)) return list;
  return [...list, message];
}

/**
 * The history answer, then the live messages heard while it was on its way
 * that it does not hold: the server may have read the history just before it
 * stored them. Without ids on every record of the answer, it alone.
 */
export function historyWithLive(detail: readonly DeskMessage[], heard: readonly DeskMessage[]): DeskMessage[] {
  if (!detail.every((m) => m.id !== undefined)) return [...detail];
  const held = new Set(detail.map((m) => m.id));
  const later: DeskMessage[] = [];
  for (const m of heard) {
    if (m.id === undefined || held.has(m.id)) continue;
    held.add(m.id);
    later.push(m);
  }
  return [...detail, ...later];
}
