import { useCallback, useEffect, useState } from 'react';
import { desk, DeskError, session, type DeskReport, type Staff } from './api';
import { ChatPanel } from './ChatPanel';
import { LoginForm } from './LoginForm';
import { ReportCard } from './ReportCard';

type Filter = 1 | 2;
const FILTERS: { value: Filter; label: string }[] = [
  { value: 1, label: 'Menunggu' },
  { value: 2, label: 'Disetujui' },
];

/** The view kept in the address, so that a reload shows the same thing. */
function readView(): { filter: Filter; chat: number | null } {
  const params = new URLSearchParams(window.location.hash.slice(1));
  const filter: Filter = params.get('status') === '2' ? 2 : 1;
  const chat = Number(params.get('chat'));
  return { filter, chat: Number.isSafeInteger(chat) && chat > 0 ? chat : null };
}

function writeView(filter: Filter, chat: number | null): void {
  const params = new URLSearchParams({ status: String(filter) });
  if (chat) params.set('chat', String(chat));
  window.history.replaceState(null, '', `#${params}`);
}

export function App() {
  const [staff, setStaff] = useState<Staff | null>(null);
  const [checking, setChecking] = useState(() => session.token() !== '');

  useEffect(() => {
    if (!checking) return;
    desk
      .me()
      .then((r) => setStaff(r.staff))
      .catch((err: DeskError) => {
        if (err.status === 401) session.clear();
      })
      .finally(() => setChecking(false));
  }, [checking]);

  if (checking) return <p className="centre" role="status">Memuat…</p>;
  if (!staff) {
    return (
      <LoginForm
        onSignedIn={(token, s) => {
          session.save(token);
          setStaff(s);
        }}
      />
    );
  }
  return (
    <Desk
      staff={staff}
      onSignedOut={() => {
        session.clear();
        setStaff(null);
      }}
    />
  );
}

function Desk({ staff, onSignedOut }: { staff: Staff; onSignedOut: () => void }) {
  const initial = readView();
  const [filter, setFilter] = useState<Filter>(initial.filter);
  const [chatId, setChatId] = useState<number | null>(initial.chat);
  const [reports, setReports] = useState<DeskReport[]>([]);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  useEffect(() => writeView(filter, chatId), [filter, chatId]);

  const signOutOn401 = useCallback(
    (err: unknown) => {
      if (err instanceof DeskError && err.status === 401) onSignedOut();
      else setError(err instanceof Error ? err.message : 'Permintaan gagal');
    },
    [onSignedOut],
  );

  const load = useCallback(
    async (append: boolean, before?: number) => {
      setLoading(true);
      setError('');
      try {
        const r = await desk.reports(filter, before);
        setReports((old) => (append ? [...old, ...r.detail.filter((n) => !old.some((o) => o.articleId === n.articleId))] : r.detail));
        setMore(r.more);
      } catch (err) {
        signOutOn401(err);
      } finally {
        setLoading(false);
      }
    },
    [filter, signOutOn401],
  );

  useEffect(() => {
    load(false);
  }, [load]);

  const approve = async (report: DeskReport) => {
    setError('');
    try {
      const r = await desk.approve(report.articleId);
      setReports((list) => list.map((x) => (x.articleId === report.articleId ? r.report : x)));
    } catch (err) {
      signOutOn401(err);
    }
  };

  const logout = async () => {
    await desk.logout().catch(() => {});
    onSignedOut();
  };

  const chatReport = reports.find((r) => r.articleId === chatId) ?? null;

  return (
    <div className="desk">
      <header className="bar">
        <h1>Meja Redaksi</h1>
        <span className="who">{staff.nama}</span>
        <button type="button" onClick={logout}>
          Keluar
        </button>
      </header>
      <div className="columns">
        <main aria-labelledby="list-title">
          <h2 id="list-title" className="sr-only">
            Daftar laporan
          </h2>
          <div className="filters" role="group" aria-label="Saring laporan">
            {FILTERS.map((f) => (
              <button
                key={f.value}
                type="button"
                aria-pressed={filter === f.value}
                className={filter === f.value ? 'on' : ''}
                onClick={() => setFilter(f.value)}
              >
                {f.label}
              </button>
            ))}
            <button type="button" onClick={() => load(false)} disabled={loading}>
              Muat ulang
            </button>
          </div>
          {error !== '' && (
            <p className="error" role="alert">
              {error}
            </p>
          )}
          {!loading && reports.length === 0 && error === '' && <p className="empty">Tidak ada laporan.</p>}
          <ul className="reports" aria-busy={loading}>
            {reports.map((r) => (
              <li key={r.articleId}>
                <ReportCard
                  report={r}
                  chatOpen={chatId === r.articleId}
                  onApprove={() => approve(r)}
                  onChat={() => setChatId(chatId === r.articleId ? null : r.articleId)}
                />
              </li>
            ))}
          </ul>
          {more && (
            <button type="button" className="more" disabled={loading} onClick={() => load(true, reports[reports.length - 1]?.articleId)}>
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
            onClose={() => setChatId(null)}
            onUnauthorised={onSignedOut}
          />
        )}
      </div>
    </div>
  );
}
