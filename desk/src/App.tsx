/*
 * Decides between a waiting line, the sign-in form and the signed-in desk, then draws the desk's
 * bar and the one view that is open. A token kept in the session is first checked with desk.me();
 * the staff member it returns is what opens Desk. Inside Desk a single View object holds the view
 * name, filters and open chat. It is read from the address hash, changed by links and child views,
 * and written back to the hash. The views report a lost session through one callback, which clears
 * the token and brings the form back.
 */
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { desk, DeskError, session, type Staff } from './api';
import { setTimeZone } from './format';
import { useLive } from './live';
import { LoginForm } from './LoginForm';
import { formatView, parseView, type Filters, type View, type ViewName } from './view';
import { AuditView } from './views/AuditView';
import { MembersView } from './views/MembersView';
import { ReportsView } from './views/ReportsView';
import { StaffView } from './views/StaffView';

// The map and its library load only when the map is opened.
const MapView = lazy(() => import('./views/MapView').then((m) => ({ default: m.MapView })));

/**
 * The admin flag only hides an entry from the bar. The fallback in Desk names the admin views
 * again, so a new one must be added in both places.
 */
const NAV: { view: ViewName; label: string; admin?: boolean }[] = [
  { view: 'laporan', label: 'Laporan' },
  { view: 'peta', label: 'Peta' },
  { view: 'relawan', label: 'Relawan baru' },
  { view: 'staf', label: 'Staf', admin: true },
  { view: 'audit', label: 'Log audit', admin: true },
];

export function App() {
  const [staff, setStaff] = useState<Staff | null>(null);
  // True from the start only when a token is stored; without one the form shows at once and no
  // request is made.
  const [checking, setChecking] = useState(() => session.token() !== '');

  useEffect(() => {
    if (!checking) return;
    desk
      .me()
      .then((r) => setStaff(r.staff))
      .catch((err: DeskError) => {
        // Only a 401 drops the token. After another failure the form shows too, as staff is still
        // null, but the token stays in the session for a later check.
        if (err.status === 401) session.clear();
      })
      .finally(() => setChecking(false));
  }, [checking]);

  // Keeps one identity between renders, so effects and callbacks further down that depend on it do
  // not start again.
  const signedOut = useCallback(() => {
    session.clear();
    setStaff(null);
  }, []);

  if (checking) return <p className="centre" role="status">Memuat…</p>;
  if (!staff) {
    return (
      <LoginForm
        onSignedIn={(token, s) => {
          // Saved before the staff is set, so the session holds the token by the time Desk mounts
          // and its effects run.
          session.save(token);
          setStaff(s);
        }}
      />
    );
  }
  return <Desk staff={staff} onSignedOut={signedOut} />;
}

function Desk({ staff, onSignedOut }: { staff: Staff; onSignedOut: () => void }) {
  const [view, setView] = useState<View>(() => parseView(window.location.hash));
  const live = useLive(onSignedOut);
  // Dates in the newsroom's time zone: the views wait for it (a failure keeps the default).
  const [zoned, setZoned] = useState(false);
  // setTimeZone changes a value outside React, which redraws nothing by itself. It therefore has
  // to run before zoned turns true and the views first format a date.
  useEffect(() => {
    desk
      .config()
      .then((c) => c.timeZone && setTimeZone(c.timeZone))
      .catch(() => {})
      .finally(() => setZoned(true));
  }, []);
  // With role redaksi and view.view 'staf', shown becomes 'laporan' while view itself is left
  // alone, so the address goes on naming 'staf'.
  const admin = staff.role === 'admin';
  // A view for admins only falls back to the list for redaksi.
  const shown: ViewName = !admin && (view.view === 'staf' || view.view === 'audit') ? 'laporan' : view.view;

  useEffect(() => {
    const hash = formatView(view);
    // replaceState adds no history entry and fires no hashchange, so this write does not come back
    // through the listener below.
    if (window.location.hash !== hash) window.history.replaceState(null, '', hash);
  }, [view]);
  // A link pasted into the address bar of an open desk.
  useEffect(() => {
    const changed = () => setView(parseView(window.location.hash));
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);

  // Both setters start from the latest view, so changing the filters keeps the open chat and the
  // other way round.
  const setFilters = (filters: Filters) => setView((v) => ({ ...v, filters }));
  const setChat = (chat: number | null) => setView((v) => ({ ...v, chat }));

  const logout = async () => {
    // A failed request is ignored: the person is signed out here even when the server cannot be
    // reached.
    await desk.logout().catch(() => {});
    onSignedOut();
  };

  return (
    <div className="desk">
      {shown === 'laporan' && (
        <a
          className="skip"
          href="#daftar"
          onClick={(e) => {
            // The address holds the view: the link only moves the focus.
            e.preventDefault();
            document.getElementById('daftar')?.focus();
          }}
        >
          Langsung ke daftar laporan
        </a>
      )}
      <header className="bar">
        <h1>Meja Redaksi</h1>
        <nav aria-label="Bagian meja redaksi">
          <ul>
            {NAV.filter((n) => !n.admin || admin).map((n) => (
              <li key={n.view}>
                <a
                  href={formatView({ ...view, view: n.view })}
                  aria-current={shown === n.view ? 'page' : undefined}
                  onClick={(e) => {
                    // The view changes in place with its filters and chat kept, and the effect
                    // above then updates the address.
                    e.preventDefault();
                    setView((v) => ({ ...v, view: n.view }));
                  }}
                >
                  {n.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span className="who">{staff.nama}</span>
        <span className="role">{staff.role === 'admin' ? 'Admin' : 'Redaksi'}</span>
        <button type="button" onClick={logout}>
          Keluar
        </button>
      </header>
      {live.lost && (
        <p className="offline" role="status">
          Koneksi terputus. Menyambung kembali… Laporan dan pesan yang masuk akan dimuat setelah tersambung.
        </p>
      )}
      {!zoned && <p role="status">Memuat…</p>}
      {zoned && shown === 'laporan' && (
        <ReportsView
          staff={staff}
          live={live}
          filters={view.filters}
          onFilters={setFilters}
          chatId={view.chat}
          onChat={setChat}
          onUnauthorised={onSignedOut}
        />
      )}
      {zoned && shown === 'peta' && (
        <Suspense fallback={<p role="status">Memuat peta…</p>}>
          <MapView
            filters={view.filters}
            onFilters={setFilters}
            onChat={(id) => setView((v) => ({ ...v, view: 'laporan', chat: id }))}
            onUnauthorised={onSignedOut}
          />
        </Suspense>
      )}
      {zoned && shown === 'relawan' && <MembersView staff={staff} live={live} onUnauthorised={onSignedOut} />}
      {zoned && shown === 'staf' && <StaffView me={staff} onUnauthorised={onSignedOut} />}
      {zoned && shown === 'audit' && <AuditView onUnauthorised={onSignedOut} />}
    </div>
  );
}
