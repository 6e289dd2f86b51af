/*
 * Shows the filtered reports as cards and keeps them current while staff approve, review, claim
 * and chat. Page loads, catch-ups after socket events and answers to single actions are all merged
 * into one queue through setQueue, which also drops cards that no longer fit the filters. A
 * generation number tells answers for an older list from current ones. Actions on one card choose
 * its neighbour before their request, and an effect moves the focus once the list has changed.
 * Refs give long-lived callbacks the current values.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desk, type DeskReport, type Review, type Staff } from '../api';
import { ChatPanel } from '../ChatPanel';
import type { Live } from '../live';
import { appended, caughtUp, EMPTY_QUEUE, loaded, pruned, replaced, showWaiting, tabTitle, titleCount, type Queue } from '../queue';
import { REVIEW_LABEL, ReportCard } from '../ReportCard';
import { filterQuery, statusMatches, type Filters } from '../view';
import { todayInNewsroom } from '../format';
import { Confirm } from './Confirm';
import { FilterBar } from './Filters';
import { KeyHelp } from './KeyHelp';
import { ReasonDialog } from './ReasonDialog';
import { localStore } from '../storage';

/**
 * The entry is '1' while the compact view is on and absent otherwise.
 */
const COMPACT_KEY = 'tavrin.desk.compact';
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
  const [queue, setQueueRaw] = useState<Queue>(EMPTY_QUEUE);
  // A card that no longer belongs in the list (approved in "Menunggu", …) leaves it at once.
  const keepRef = useRef((r: DeskReport) => statusMatches(filters, r));
  // Renewed at each render, so setQueue can keep one identity and still judge cards by the current
  // filters.
  keepRef.current = (r: DeskReport) => statusMatches(filters, r);
  // The way in for each queue change: a value or an updater is applied first and the result is
  // pruned. Calling setQueueRaw elsewhere would let cards stay that the filters exclude. With no
  // dependencies it does not make the callbacks and effects that use it start over.
  const setQueue = useCallback((next: Queue | ((q: Queue) => Queue)) => {
    setQueueRaw((q) => pruned(typeof next === 'function' ? next(q) : next, (r) => keepRef.current(r)));
  }, []);
  // May still hold ids of cards that have left the list, so its size is not the number to show;
  // `chosen` below counts those that still apply.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [confirmMany, setConfirmMany] = useState(false);
  const [reviewing, setReviewing] = useState<{ report: DeskReport; review: Review } | null>(null);
  const [unapproving, setUnapproving] = useState<DeskReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [compact, setCompact] = useState(() => localStore.getItem(COMPACT_KEY) === '1');
  const [help, setHelp] = useState(false);
  /** The card to focus once the list has drawn (the one after a card that left). */
  const focusNext = useRef<number | null>(null);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const { error, setError, fail } = useFailure(onUnauthorised);
  const [exporting, setExporting] = useState(false);
  const [notice, setNotice] = useState('');
  const queueRef = useRef(queue);
  // Lets callbacks and requests that outlive a render read the latest queue instead of the one
  // they were created with.
  queueRef.current = queue;
  const query = filterQuery(filters);


  // The list for the filters; each new load makes older answers void.
  const generation = useRef(0);
  const load = useCallback(async () => {
    // Takes a new number, which voids requests still under way. If the filters change while load 3
    // runs, load 4 starts and the answer to 3 is dropped when it arrives.
    const mine = ++generation.current;
    setLoading(true);
    setError('');
    try {
      const page = await desk.reports(query);
      if (mine !== generation.current) return;
      setQueue(loaded(page));
      // Ticks belong to the list they were made in and do not carry over to a fresh one.
      setSelected(new Set());
      setMore(page.more);
    } catch (err) {
      if (mine === generation.current) fail(err);
    } finally {
      // An outdated load must not end the loading state that the newer one has set.
      if (mine === generation.current) setLoading(false);
    }
  }, [query, fail, setQueue]);

  useEffect(() => {
    // `load` changes with the query, so this runs at the first draw and after each change of
    // filters.
    load();
  }, [load]);

  const loadMore = async () => {
    // The last shown card marks where the next page continues; without a card there is nothing to
    // continue from.
    const last = queue.shown[queue.shown.length - 1];
    if (!last) return;
    // Reads the number without raising it: a fresh load voids this page, but this page does not
    // void a catch-up that is running.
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

  const openChat = useRef(chatId);
  // Kept in a ref so that opening or closing a chat does not give catchUp a new identity, which
  // would start another catch-up.
  openChat.current = chatId;
  // Stands in until markRead, defined further down, is put here during the same render.
  const readOpenChat = useRef<() => void>(() => {});

  // Catch-ups run one at a time; one asked for while another runs follows it.
  const running = useRef(false);
  const again = useRef(false);
  const catchUp = useCallback(async () => {
    if (running.current) {
      // Requests made during a run collapse into one flag: five events during one read lead to one
      // further pass, not five.
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        // Reset before the read, so an event that arrives while it runs sets the flag again and
        // gets its own pass.
        again.current = false;
        // Read afresh in each pass, as the pass before may have moved it; without a cursor there
        // is no point to continue from.
        const cursor = queueRef.current.cursor;
        if (!cursor) return;
        const mine = generation.current;
        const changes = await desk.changes(query, cursor);
        // The list was replaced while this was read, so its changes belong to a queue that is
        // gone.
        if (mine !== generation.current) return;
        // With this flag the changes are not merged; the whole list is read again instead.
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
      running.current = false;
    }
  }, [query, fail, load, setQueue]);

  // After every (re)connection and on every live event: read what arrived.
  useEffect(() => {
    if (live.ready) catchUp();
  }, [live.ready, catchUp]);

  useEffect(() => {
    const socket = live.socket;
    if (!socket) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The first event starts a 100 ms timer and later ones within it are absorbed: events at 0, 40
    // and 90 ms give one catch-up at 100 ms.
    const soon = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        catchUp();
      }, 100);
    };
    // Read on another page of the same staff member: this card's count follows.
    const readElsewhere = (reportId: unknown) => {
      const id = Number(reportId);
      // A report that is neither shown nor waiting has no card to update, so no request is made.
      if (!queueRef.current.shown.some((r) => r.articleId === id) && !queueRef.current.waiting.some((r) => r.articleId === id)) return;
      // A failed read is passed over without an error message; the card keeps what it showed.
      desk.report(id).then((r) => setQueue((q) => replaced(q, r.report, r.unreadTotal)), () => {});
    };
    // Every chat read on another page of the same staff member ("Tandai semua dibaca"): the list is read again.
    const read = (reportId: unknown) => (Number(reportId) === 0 ? load() : readElsewhere(reportId));
    socket.on('desk:report', soon);
    socket.on('desk:message', soon);
    socket.on('desk:read', read);
    socket.on('desk:claim', readElsewhere);
    return () => {
      // A timer left running would call the catchUp of an older query after this effect has been
      // replaced.
      if (timer) clearTimeout(timer);
      socket.off('desk:report', soon);
      socket.off('desk:message', soon);
      socket.off('desk:read', read);
      socket.off('desk:claim', readElsewhere);
    };
  }, [live.socket, catchUp, setQueue, load]);

  const count = titleCount(queue);
  useEffect(() => {
    document.title = tabTitle(count);
  }, [count]);
  useEffect(
    () => () => {
      // Runs when the view goes away, so its count does not stay in the tab's title.
      document.title = tabTitle(0);
    },
    [],
  );

  /** The card after this one (or before it, at the end), to take the focus when this one leaves. */
  const neighbour = (id: number): number | null => {
    const list = queueRef.current.shown;
    const at = list.findIndex((r) => r.articleId === id);
    if (at < 0) return null;
    // With cards 31, 28, 25 shown, 28 gives 25 and the last one, 25, gives 28.
    return (list[at + 1] ?? list[at - 1])?.articleId ?? null;
  };
  // A card that left, or changed under the focus: the focus goes to the next card, never to the page.
  const afterAction = (report: DeskReport, next: number | null) => {
    // A report approved under "Menunggu" no longer fits and passes the focus on, while under
    // "Semua" it stays and keeps it. Must be called before setQueue, since the effect below runs
    // when the shown list changes.
    focusNext.current = keepRef.current(report) ? report.articleId : next;
  };
  useEffect(() => {
    const id = focusNext.current;
    if (id === null) return;
    // Used up at once, so later live updates do not move the focus while someone is working
    // elsewhere.
    focusNext.current = null;
    const card = document.getElementById(`report-${id}`);
    if (card) card.focus();
    else document.getElementById('list-title')?.focus();
  }, [queue.shown]);

  const approve = async (report: DeskReport) => {
    setError('');
    setNotice('');
    // Looked up before the request, because the card may have left the list by the time the answer
    // comes.
    const next = neighbour(report.articleId);
    try {
      const r = await desk.approve(report.articleId);
      afterAction(r.report, next);
      setQueue((q) => replaced(q, r.report));
      setNotice(`Laporan ${report.title} disetujui`);
    } catch (err) {
      fail(err);
    }
  };

  const review = async (report: DeskReport, kind: Review, reason: string) => {
    setError('');
    setNotice('');
    // Keeps the dialog's send button disabled until the answer comes, so the same reason is not
    // sent twice.
    setBusy(true);
    const next = neighbour(report.articleId);
    try {
      const r = await desk.review(report.articleId, kind, reason);
      setReviewing(null);
      afterAction(r.report, next);
      setQueue((q) => replaced(q, r.report));
      setNotice(`Laporan ${report.title}: ${REVIEW_LABEL[kind].toLowerCase()}; alasan dikirim ke pelapor`);
    } catch (err) {
      // The dialog closes on failure too, and the error appears on the page behind it.
      setReviewing(null);
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  const unapprove = async (report: DeskReport) => {
    // Unlike the reason dialog, this one closes before the request is made.
    setUnapproving(null);
    setError('');
    setNotice('');
    const next = neighbour(report.articleId);
    try {
      const r = await desk.unapprove(report.articleId);
      afterAction(r.report, next);
      setQueue((q) => replaced(q, r.report));
      setNotice(`Persetujuan laporan ${report.title} dibatalkan`);
    } catch (err) {
      fail(err);
    }
  };

  const claim = async (report: DeskReport, take: boolean) => {
    setError('');
    try {
      // Both calls answer with the report as it now stands, and that replaces the card.
      const r = take ? await desk.claim(report.articleId) : await desk.release(report.articleId);
      setQueue((q) => replaced(q, r.report));
    } catch (err) {
      fail(err);
      // Taken by another meanwhile: the card shows who.
      desk.report(report.articleId).then((r) => setQueue((q) => replaced(q, r.report)), () => {});
    }
  };

  const readAll = async () => {
    setError('');
    try {
      const r = await desk.readAll();
      setQueue((q) => {
        // The counts are cleared in place rather than by reading the list again; cards without
        // unread messages keep their object.
        const clear = (list: DeskReport[]) => list.map((x) => (x.unread > 0 ? { ...x, unread: 0 } : x));
        return { ...q, shown: clear(q.shown), waiting: clear(q.waiting), unreadTotal: r.unreadTotal };
      });
      setNotice('Semua pesan ditandai dibaca');
    } catch (err) {
      fail(err);
    }
  };

  const approveMany = async () => {
    setConfirmMany(false);
    setError('');
    setNotice('');
    // Goes by the cards on show, not by the ticks alone, so a ticked report that has left the list
    // meanwhile is not approved unseen.
    const ids = queueRef.current.shown.filter((r) => selected.has(r.articleId)).map((r) => r.articleId);
    if (ids.length === 0) return;
    setBusy(true);
    try {
      const r = await desk.approveMany(ids);
      // Folds all returned reports into the queue in one update; cards that no longer fit are
      // pruned once, at the end.
      setQueue((q) => r.reports.reduce((acc, report) => replaced(acc, report), q));
      setSelected(new Set());
      setNotice(`${r.changed} laporan disetujui`);
      // Several cards can leave together, so no single neighbour is picked; no card is found for
      // -1 and the list title takes the focus.
      focusNext.current = -1;
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  const selectable = queue.shown.filter((r) => r.status !== 2);
  // With 31, 28 and 25 ticked and 28 approved in the meantime, this gives 2.
  const chosen = selectable.filter((r) => selected.has(r.articleId)).length;
  // The length check keeps an empty list from counting as fully chosen, since 0 would equal 0.
  const allChosen = selectable.length > 0 && chosen === selectable.length;
  const choose = (id: number, on: boolean) =>
    setSelected((s) => {
      // A changed copy is needed: React compares by identity and would not redraw for the same
      // Set.
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // An open chat is read: its card's count goes, and the total with it.
  const markRead = useCallback(async () => {
    if (chatId === null) return;
    try {
      const r = await desk.readChat(chatId);
      setQueue((q) => {
        // The open chat may belong to a report outside both lists, for example one the filters
        // exclude; then just the unread total is updated.
        const card = [...q.shown, ...q.waiting].find((x) => x.articleId === chatId);
        return card ? replaced(q, { ...card, unread: 0 }, r.unreadTotal) : { ...q, unreadTotal: r.unreadTotal };
      });
    } catch (err) {
      fail(err);
    }
  }, [chatId, fail]);
  // Renewed at each render, so a catch-up that started earlier still marks the chat that is open
  // now.
  readOpenChat.current = markRead;

  const exportCsv = async () => {
    setExporting(true);
    setError('');
    setNotice('');
    try {
      // Sends the same query as the list, so the current filters apply to the export as well.
      const { blob, name } = await desk.exportCsv(query);
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = name ?? `laporan-${todayInNewsroom()}.csv`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The browser may still be reading the blob after the click returns, so its URL is released
      // a minute later; without the release the data would stay in memory as long as the page.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      setNotice('CSV diunduh');
    } catch (err) {
      fail(err);
    } finally {
      setExporting(false);
    }
  };

  useEffect(() => {
    if (compact) localStore.setItem(COMPACT_KEY, '1');
    else localStore.removeItem(COMPACT_KEY);
  }, [compact]);

  // Closing the chat gives the focus back to the card's "Chat" button.
  const closeChat = useCallback(() => {
    // The id is noted before onChat(null), for finding the card afterwards.
    const id = chatId;
    onChat(null);
    if (id === null) return;
    // Waits for the next frame, so the focus moves after the closing has been handled. The button
    // is found by aria-expanded: another one with that attribute placed earlier in the card would
    // take the focus instead.
    requestAnimationFrame(() => document.querySelector<HTMLElement>(`#report-${id} button[aria-expanded]`)?.focus());
  }, [chatId, onChat]);

  // The list's keys; none while typing, or while a dialog is open (dialogs take their own keys).
  const keyState = useRef({ dialog: false, closeChat, approve, setReviewing, onChat, chatId, shown: queue.shown });
  // The key listener is installed once and would otherwise see the values of the first render for
  // good; a new dialog must be added to `dialog` here, or the shortcuts stay active behind it.
  keyState.current = { dialog: reviewing !== null || unapproving !== null || confirmMany || help, closeChat, approve, setReviewing, onChat, chatId, shown: queue.shown };
  useEffect(() => {
    const current = (): number => {
      // Focus on a button or checkbox inside a card counts as being on that card.
      const card = (document.activeElement as HTMLElement | null)?.closest?.('article.report');
      return card ? keyState.current.shown.findIndex((r) => `report-${r.articleId}` === card.id) : -1;
    };
    const key = (e: KeyboardEvent) => {
      const k = keyState.current;
      // Combinations such as Ctrl+C stay with the browser. Shift is not excluded, since many
      // layouts need it for "?".
      if (k.dialog || e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target as HTMLElement | null;
      // Checkboxes do not count as typing, so the shortcuts still work right after a card has been
      // ticked.
      const typing = Boolean(target?.closest?.('input:not([type="checkbox"]), textarea, select, [contenteditable="true"]'));
      // Handled before the typing check, so Escape closes the chat even while the cursor is in a
      // text field.
      if (e.key === 'Escape') {
        if (k.chatId !== null) {
          e.preventDefault();
          k.closeChat();
        }
        return;
      }
      if (typing) return;
      const at = current();
      const report = at >= 0 ? k.shown[at] : undefined;
      const focusCard = (i: number) => {
        // Keeps the index within the list: with five cards, "j" on the last asks for 5 and gets 4,
        // and with no card focused it goes from -1 to 0. An empty list yields no card and nothing
        // happens.
        const r = k.shown[Math.max(0, Math.min(k.shown.length - 1, i))];
        if (!r) return;
        const el = document.getElementById(`report-${r.articleId}`);
        el?.focus();
        el?.scrollIntoView({ block: 'nearest' });
      };
      switch (e.key) {
        case 'j':
          focusCard(at + 1);
          break;
        case 'k':
          focusCard(at < 0 ? 0 : at - 1);
          break;
        case 'a':
          if (report && report.status !== 2) k.approve(report);
          break;
        case 'p':
          // Opens the reason dialog rather than acting at once; approved reports and those already
          // marked for a fix are passed over.
          if (report && report.status !== 2 && report.review !== 'needs_fix') k.setReviewing({ report, review: 'needs_fix' });
          break;
        case 'c':
          if (report) k.onChat(k.chatId === report.articleId ? null : report.articleId);
          break;
        case '/':
          document.getElementById('f-q')?.focus();
          break;
        case '?':
          setHelp(true);
          break;
        default:
          // Other keys leave here, before their normal effect is cancelled.
          return;
      }
      // Without this the "/" that moves the focus to the search field could also be typed into it.
      e.preventDefault();
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, []);

  // Also looks among the waiting reports, so a chat opened for one not yet shown still gets its
  // title.
  const chatReport = [...queue.shown, ...queue.waiting].find((r) => r.articleId === chatId) ?? null;
  const waiting = queue.waiting.length;

  return (
    <div className="columns">
      <main aria-labelledby="list-title" id="daftar" tabIndex={-1}>
        <h2 id="list-title" className="sr-only" tabIndex={-1}>
          Daftar laporan
        </h2>
        <FilterBar filters={filters} onChange={onFilters} busy={loading} onReload={load} />
        <div className="list-actions">
          <span className="count" data-testid="count">
            {loading && queue.shown.length === 0 ? 'Memuat…' : `${queue.total} laporan`}
          </span>
          {selectable.length > 0 && (
            <label className="pick-all">
              <input
                type="checkbox"
                checked={allChosen}
                onChange={(e) => setSelected(e.target.checked ? new Set(selectable.map((r) => r.articleId)) : new Set())}
              />
              Pilih semua di halaman ini
            </label>
          )}
          {chosen > 0 && (
            <button type="button" className="primary" disabled={busy} onClick={() => setConfirmMany(true)}>
              Setujui {chosen} laporan terpilih
            </button>
          )}
          {queue.unreadTotal > 0 && (
            <button type="button" onClick={readAll}>
              Tandai semua dibaca
            </button>
          )}
          <button type="button" aria-pressed={compact} onClick={() => setCompact((c) => !c)}>
            Tampilan ringkas
          </button>
          <button type="button" onClick={() => setHelp(true)} aria-label="Tombol pintas (?)">
            Tombol pintas
          </button>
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
        <ul className={`reports${compact ? ' compact' : ''}`} aria-busy={loading}>
          {queue.shown.map((r) => (
            <li key={r.articleId}>
              <ReportCard
                report={r}
                compact={compact}
                chatOpen={chatId === r.articleId}
                onApprove={() => approve(r)}
                onChat={() => onChat(chatId === r.articleId ? null : r.articleId)}
                onReview={(kind) => setReviewing({ report: r, review: kind })}
                onUnapprove={() => setUnapproving(r)}
                selected={selected.has(r.articleId)}
                onSelect={(on) => choose(r.articleId, on)}
                staffId={staff.id}
                onClaim={(take) => claim(r, take)}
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
          onClose={closeChat}
          onUnauthorised={onUnauthorised}
        />
      )}
      {help && <KeyHelp onClose={() => setHelp(false)} />}
      {confirmMany && (
        <Confirm title={`Setujui ${chosen} laporan terpilih?`} action="Setujui" onCancel={() => setConfirmMany(false)} onConfirm={approveMany} />
      )}
      {unapproving && (
        <Confirm
          title={`Batalkan persetujuan laporan ${unapproving.title}?`}
          action="Kembalikan ke Menunggu"
          onCancel={() => setUnapproving(null)}
          onConfirm={() => unapprove(unapproving)}
        />
      )}
      {reviewing && (
        <ReasonDialog
          title={`${reviewing.review === 'needs_fix' ? 'Perlu perbaikan' : 'Tolak'}: ${reviewing.report.title}`}
          action={reviewing.review === 'needs_fix' ? 'Kirim permintaan perbaikan' : 'Tolak laporan'}
          busy={busy}
          onCancel={() => setReviewing(null)}
          onSend={(reason) => review(reviewing.report, reviewing.review, reason)}
        />
      )}
    </div>
  );
}
