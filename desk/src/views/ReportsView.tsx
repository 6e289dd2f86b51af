/*
 * Keeps one queue of reports in step with the filters, the live connection and the staff member's
 * own actions. A load replaces the queue, further pages are appended, and catch-ups merge what
 * changed since the queue's cursor. Loads, further pages and catch-ups share a generation counter,
 * so an answer that belongs to an earlier load is dropped. Reading a chat lowers the unread counts
 * in the same queue, which also feeds the tab title.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desk, type DeskReport, type Staff } from '../api';
import { ChatPanel } from '../ChatPanel';
import type { Live } from '../live';
import { appended, caughtUp, EMPTY_QUEUE, loaded, replaced, showWaiting, tabTitle, titleCount, type Queue } from '../queue';
import { ReportCard } from '../ReportCard';
import { filterQuery, type Filters } from '../view';
import { FilterBar } from './Filters';
import { Outcome, useFailure } from './failure';

/**
 * The report list with its filters, the live queue and the chat beside it.
 * Live events only say that something changed: the page then reads what
 * arrived since its last seen ids, so a page that was offline catches up
 * the same way.
 */
export function ReportsView({
  staff,
  live,
  filters,
  onFilters,
  chatId,
  onChat,
  onUnauthorised,
}: {
  staff: Staff;
  live: Live;
  filters: Filters;
  onFilters: (f: Filters) => void;
  chatId: number | null;
  onChat: (id: number | null) => void;
  onUnauthorised: () => void;
}) {
  const [queue, setQueue] = useState<Queue>(EMPTY_QUEUE);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const { error, setError, fail } = useFailure(onUnauthorised);
  const [exporting, setExporting] = useState(false);
  const [notice, setNotice] = useState('');
  // Mirrors the queue on each render, so catchUp and the socket listeners can read the current one
  // without depending on it. As a dependency, the queue would rebuild them and subscribe again
  // after each change.
  const queueRef = useRef(queue);
  queueRef.current = queue;
  const query = filterQuery(filters);


  // The list for the filters; each new load makes older answers void.
  const generation = useRef(0);
  const load = useCallback(async () => {
    // Two quick filter changes take, say, numbers 4 and 5: the answer to 4 then finds 5 in the ref
    // and is dropped, even if it arrives last.
    const mine = ++generation.current;
    setLoading(true);
    setError('');
    try {
      const page = await desk.reports(query);
      if (mine !== generation.current) return;
      setQueue(loaded(page));
      setMore(page.more);
    } catch (err) {
      // A failure of an outdated load is dropped as well, so it cannot put an error over the newer
      // list.
      if (mine === generation.current) fail(err);
    } finally {
      // This runs after the early return too; the check leaves the busy state to the load that is
      // still under way.
      if (mine === generation.current) setLoading(false);
    }
  }, [query, fail]);

  // load changes with the query, so this covers both the first showing and each change of the
  // filters.
  useEffect(() => {
    load();
  }, [load]);

  const loadMore = async () => {
    // The last shown report is the cursor for the next page. With nothing shown there is no
    // cursor, and nothing is asked.
    const last = queue.shown[queue.shown.length - 1];
    if (!last) return;
    // Reads the counter without raising it: a further page does not void a load, but a load
    // started meanwhile voids this page.
    const mine = generation.current;
    setLoading(true);
    try {
      const page = await desk.reports(query, last.articleId);
      if (mine !== generation.current) return;
      setQueue((q) => appended(q, page.detail));
      setMore(page.more);
    } catch (err) {
      fail(err);
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  };

  // A ref, so a catch-up compares against the chat open when its answer arrives, not the one open
  // when it started.
  const openChat = useRef(chatId);
  openChat.current = chatId;
  // Empty at first because markRead is defined further down; each render puts the current one in.
  const readOpenChat = useRef<() => void>(() => {});

  // Catch-ups run one at a time; one asked for while another runs follows it.
  const running = useRef(false);
  const again = useRef(false);
  const catchUp = useCallback(async () => {
    if (running.current) {
      // Requests made during a run collapse into one: three events while an answer is pending
      // cause one more round, not three.
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        again.current = false;
        // Taken anew in each round, so a following round starts from the cursor that the latest
        // rendered queue holds.
        const cursor = queueRef.current.cursor;
        if (!cursor) return;
        const mine = generation.current;
        const changes = await desk.changes(query, cursor);
        // The queue was loaded anew while this request ran, so changes counted from the old cursor
        // no longer belong to it.
        if (mine !== generation.current) return;
        // The server marks the changes as overflowing: the list is then read whole instead of
        // being merged.
        if (changes.changedOverflow) {
          await load();
          return;
        }
        setQueue((q) => caughtUp(q, changes));
        // A message into the chat that is open is read already.
        if (changes.unread.some((u) => u.id === openChat.current && u.unread > 0)) readOpenChat.current();
      } while (again.current);
    } catch (err) {
      fail(err);
    } finally {
      // Released on every way out, including the early returns; otherwise all later catch-ups
      // would just set the flag and leave.
      running.current = false;
    }
  }, [query, fail, load]);

  // After every (re)connection and on every live event: read what arrived.
  useEffect(() => {
    if (live.ready) catchUp();
  }, [live.ready, catchUp]);

  useEffect(() => {
    const socket = live.socket;
    if (!socket) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The first event starts a 100 ms wait and later ones join it: events at 0, 30 and 80 ms lead
    // to one catch-up at 100.
    const soon = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        catchUp();
      }, 100);
    };
    // Read on another page of the same staff member: this card's count follows.
    const readElsewhere = (reportId: unknown) => {
      // The payload is untyped. Something that is not a number becomes NaN, which equals no id, so
      // the next line returns.
      const id = Number(reportId);
      if (!queueRef.current.shown.some((r) => r.articleId === id) && !queueRef.current.waiting.some((r) => r.articleId === id)) return;
      // A failed read is ignored here on purpose of the empty second handler: the card keeps its
      // count and no error is shown.
      desk.report(id).then((r) => setQueue((q) => replaced(q, r.report, r.unreadTotal)), () => {});
    };
    socket.on('desk:report', soon);
    socket.on('desk:message', soon);
    socket.on('desk:read', readElsewhere);
    return () => {
      // A timer left running would still call the catchUp of an earlier query after the listeners
      // are gone.
      if (timer) clearTimeout(timer);
      socket.off('desk:report', soon);
      socket.off('desk:message', soon);
      socket.off('desk:read', readElsewhere);
    };
  }, [live.socket, catchUp]);

  const count = titleCount(queue);
  useEffect(() => {
    document.title = tabTitle(count);
  }, [count]);
  // Kept apart from the effect above, with no dependencies, so the count leaves the title when the
  // view closes and not between two counts.
  useEffect(
    () => () => {
      document.title = tabTitle(0);
    },
    [],
  );

  const approve = async (report: DeskReport) => {
    setError('');
    try {
      const r = await desk.approve(report.articleId);
      setQueue((q) => replaced(q, r.report));
    } catch (err) {
      fail(err);
    }
  };

  // An open chat is read: its card's count goes, and the total with it.
  const markRead = useCallback(async () => {
    if (chatId === null) return;
    try {
      const r = await desk.readChat(chatId);
      setQueue((q) => {
        // The open chat may belong to a report outside the loaded list, for example one the
        // filters leave out. Then just the total is updated.
        const card = [...q.shown, ...q.waiting].find((x) => x.articleId === chatId);
        return card ? replaced(q, { ...card, unread: 0 }, r.unreadTotal) : { ...q, unreadTotal: r.unreadTotal };
      });
    } catch (err) {
      fail(err);
    }
  }, [chatId, fail]);
  // catchUp reaches markRead through the ref, so opening another chat does not rebuild catchUp and
  // with it the socket listeners.
  readOpenChat.current = markRead;

  const exportCsv = async () => {
    setExporting(true);
    setError('');
    setNotice('');
    try {
      const blob = await desk.exportCsv(query);
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      // toISOString gives the UTC day; its first ten characters are the YYYY-MM-DD part.
      a.download = `laporan-${new Date().toISOString().slice(0, 10)}.csv`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The browser may still be reading the blob after click() returns, so its address is
      // released a minute later rather than at once.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      setNotice('CSV diunduh');
    } catch (err) {
      fail(err);
    } finally {
      setExporting(false);
    }
  };

  // Stays null when the open chat's report is in neither list; the panel then gets an empty
  // fallback title.
  const chatReport = [...queue.shown, ...queue.waiting].find((r) => r.articleId === chatId) ?? null;
  const waiting = queue.waiting.length;

  return (
    <div className="columns">
      <main aria-labelledby="list-title">
        <h2 id="list-title" className="sr-only">
          Daftar laporan
        </h2>
        <FilterBar filters={filters} onChange={onFilters} busy={loading} onReload={load} />
        <div className="list-actions">
          <button type="button" onClick={exportCsv} disabled={exporting}>
            {exporting ? 'Menyiapkan CSV…' : 'Unduh CSV'}
          </button>
          <span role="status" className="notice">
            {notice}
          </span>
        </div>
        <Outcome error={error} />
        <div className="live-slot" aria-live="polite">
          {waiting > 0 && (
            <button type="button" className="primary waiting" onClick={() => setQueue(showWaiting)}>
              {waiting} laporan baru
            </button>
          )}
        </div>
        {!loading && queue.shown.length === 0 && error === '' && <p className="empty">Tidak ada laporan.</p>}
        <ul className="reports" aria-busy={loading}>
          {queue.shown.map((r) => (
            <li key={r.articleId}>
              <ReportCard
                report={r}
                chatOpen={chatId === r.articleId}
                onApprove={() => approve(r)}
                onChat={() => onChat(chatId === r.articleId ? null : r.articleId)}
              />
            </li>
          ))}
        </ul>
        {more && (
          <button type="button" className="more" disabled={loading} onClick={loadMore}>
            Muat lebih banyak
          </button>
        )}
      </main>
      {chatId !== null && (
        <ChatPanel
          key={chatId}
          articleId={chatId}
          fallbackTitle={chatReport?.title ?? ''}
          staff={staff}
          live={live}
          onRead={markRead}
          onClose={() => onChat(null)}
          onUnauthorised={onUnauthorised}
        />
      )}
    </div>
  );
}
