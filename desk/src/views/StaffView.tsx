/*
 * Lets an admin manage the staff list and see undelivered mail and SMS. The list is loaded when
 * the view opens and kept in state; later answers are merged into it: `add` appends the new member
 * and `change` swaps the changed row through `put`. A role change or a deactivation first parks
 * its target in state, which opens a `Confirm`, and calls `change` on confirmation, while a
 * reactivation runs at once. `add` and `link` share `linkOutcome`, which decides between showing a
 * link and reporting a mail.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { desk, type OutboxState, type PasswordLinkAnswer, type Role, type Staff } from '../api';
import { dateTime } from '../format';
import { Confirm } from './Confirm';
import { Outcome, useFailure } from './failure';

/**
 * Typed by `Role`, so a role added to that type does not compile until it has a label here. The
 * key order is also the order of the options in both role selects: Redaksi, then Admin.
 */
const ROLE_LABEL: Record<Role, string> = { redaksi: 'Redaksi', admin: 'Admin' };

/**
 * Keyed by plain string, unlike the roles: a kind without an entry appears under its raw name in
 * the outbox table.
 */
const KIND_LABEL: Record<string, string> = {
  otp: 'Kode masuk',
  reset: 'Reset password relawan',
  staff_invite: 'Undangan staf',
  staff_link: 'Tautan password staf',
};

/**
 * Staff accounts (admins only): add a member (who sets a password through
 * a one-time link: mailed when the server has a mail server, else shown
 * here once to the admin who made it), change a role, deactivate or
 * reactivate, and make a new password link. Nobody changes their own role
 * or deactivates themselves; the server also keeps the last active admin.
 * Below, the mails and SMS the server could not send.
 */
export function StaffView({ me, onUnauthorised }: { me: Staff; onUnauthorised: () => void }) {
  const [staff, setStaff] = useState<Staff[]>([]);
  const [loading, setLoading] = useState(true);
  // `fail` changes only when `onUnauthorised` does, and `load` depends on it: a parent that passes
  // a new function at each render would make the list load again each time.
  const { error, setError, fail } = useFailure(onUnauthorised);
  const [notice, setNotice] = useState('');
  const [nama, setNama] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('redaksi');
  // Covers `add` alone: it disables the submit button, which also stops Enter in a field from
  // sending the same member twice.
  const [busy, setBusy] = useState(false);
  const [confirm, setConfirm] = useState<Staff | null>(null);
  // A link answered once by the server: shown until dismissed or replaced, kept nowhere else.
  const [shown, setShown] = useState<{ name: string; link: string } | null>(null);
  const [copied, setCopied] = useState('');
  const [outbox, setOutbox] = useState<OutboxState | null>(null);

  useEffect(() => {
    // Read once when the view opens, so a message that fails later shows after the view is opened
    // again. A failure, even a 401, is dropped here and just leaves the section out; the staff
    // list loads beside it and reports its own.
    desk.outbox().then(setOutbox, () => setOutbox(null));
  }, []);

  /** What became of a new link: the notice, and the link itself when it came back. */
  const linkOutcome = (s: Staff, r: PasswordLinkAnswer, invited: boolean) => {
    // The copy message belongs to the link shown before; left standing, it would say that the new
    // link is already copied.
    setCopied('');
    if (r.link) {
      setShown({ name: s.nama, link: r.link });
      return `${invited ? `${s.nama} ditambahkan. ` : ''}Tautan password untuk ${s.nama} ada di bawah. Tautan hanya ditampilkan sekali: salin dan kirimkan kepadanya.`;
    }
    // A mailed link takes the panel away, so an earlier member's link does not stand beside the
    // notice for this one.
    setShown(null);
    return invited ? `${s.nama} ditambahkan; undangan dikirim ke ${s.email}` : `Tautan password baru dikirim ke ${s.email}`;
  };

  const copy = async () => {
    if (!shown) return;
    try {
      // `navigator.clipboard` is undefined on a page that is not a secure context. Inside the try,
      // that error ends in the same message as a refused permission, and the read-only field
      // selects its text on focus for copying by hand.
      await navigator.clipboard.writeText(shown.link);
      setCopied('Tautan disalin');
    } catch {
      setCopied('Tidak dapat menyalin: pilih tautan dan salin sendiri');
    }
  };
  /** A role change waits for its confirmation; the list shows the old role until then. */
  const [roleChange, setRoleChange] = useState<{ staff: Staff; role: Role } | null>(null);


  const load = useCallback(async () => {
    setLoading(true);
    try {
      setStaff((await desk.staff()).detail);
      setError('');
    } catch (err) {
      fail(err);
    } finally {
      setLoading(false);
    }
  }, [fail]);

  useEffect(() => {
    load();
  }, [load]);

  // Replaces by id and keeps the row's place; an id that is not in the list changes nothing.
  const put = (s: Staff) => setStaff((list) => list.map((x) => (x.id === s.id ? s : x)));

  const add = async (e: FormEvent) => {
    e.preventDefault();
    setError('');
    setNotice('');
    if (nama.trim() === '' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) {
      setError('Isi nama dan alamat email yang benar');
      return;
    }
    setBusy(true);
    try {
      const r = await desk.addStaff(nama.trim(), email.trim(), role);
      // The row is the server's record with its id, not the typed fields. The updater form appends
      // to the newest list, even if that changed during the call.
      setStaff((list) => [...list, r.staff]);
      setNotice(linkOutcome(r.staff, r, true));
      // Reached on success only: after a failure the fields keep what was typed for another try.
      setNama('');
      setEmail('');
      setRole('redaksi');
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  // Takes the call as a function so that both messages are cleared before it starts. The row keeps
  // its old role or status until the answer is in, so a failed call leaves nothing to roll back.
  const change = async (run: () => Promise<{ staff: Staff }>, done: string) => {
    setError('');
    setNotice('');
    try {
      put((await run()).staff);
      setNotice(done);
    } catch (err) {
      fail(err);
      load();
    }
  };

  const link = async (s: Staff) => {
    setError('');
    try {
      // The await finishes before `linkOutcome` runs, so a refused request leaves a link that is
      // still on screen in place.
      setNotice(linkOutcome(s, await desk.passwordLink(s.id), false));
    } catch (err) {
      fail(err);
    }
  };

  return (
    <main className="page" aria-labelledby="staff-title">
      <h2 id="staff-title">Staf redaksi</h2>
      <Outcome notice={notice} error={error} />
      {shown && (
        <section className="link-once" aria-labelledby="link-once-title">
          <h3 id="link-once-title">Tautan password untuk {shown.name}</h3>
          <p>Hanya ditampilkan sekali. Tautan berlaku 24 jam dan hanya untuk satu kali pakai.</p>
          <div className="link-row">
            <input readOnly value={shown.link} aria-label={`Tautan password baru untuk ${shown.name}`} onFocus={(e) => e.target.select()} />
            <button type="button" className="primary" onClick={copy} aria-label={`Salin tautan password untuk ${shown.name}`}>
              Salin
            </button>
            <button type="button" onClick={() => setShown(null)} aria-label="Tutup tautan password">
              Tutup
            </button>
          </div>
          <p role="status" className="notice">
            {copied}
          </p>
        </section>
      )}
      <table className="grid" aria-busy={loading}>
        <caption className="sr-only">Daftar staf</caption>
        <thead>
          <tr>
            <th scope="col">Nama</th>
            <th scope="col">Email</th>
            <th scope="col">Peran</th>
            <th scope="col">Status</th>
            <th scope="col">Tindakan</th>
          </tr>
        </thead>
        <tbody>
          {staff.map((s) => (
            <tr key={s.id}>
              <th scope="row">{s.nama}</th>
              <td>{s.email}</td>
              <td>
                <select
                  aria-label={`Peran ${s.nama}`}
                  value={s.role}
                  disabled={s.id === me.id}
                  onChange={(e) => setRoleChange({ staff: s, role: e.target.value as Role })}
                >
                  {(Object.keys(ROLE_LABEL) as Role[]).map((r) => (
                    <option key={r} value={r}>
                      {ROLE_LABEL[r]}
                    </option>
                  ))}
                </select>
              </td>
              <td>{s.active ? 'Aktif' : 'Nonaktif'}</td>
              <td className="actions">
                {s.id !== me.id &&
                  (s.active ? (
                    <button type="button" className="danger" onClick={() => setConfirm(s)} aria-label={`Nonaktifkan ${s.nama}`}>
                      Nonaktifkan
                    </button>
                  ) : (
                    <button type="button" onClick={() => change(() => desk.setActive(s.id, true), `${s.nama} diaktifkan`)} aria-label={`Aktifkan ${s.nama}`}>
                      Aktifkan
                    </button>
                  ))}
                <button type="button" onClick={() => link(s)} aria-label={`Tautan password untuk ${s.nama}`}>
                  Tautan password
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form className="add-staff" onSubmit={add} aria-labelledby="add-staff-title" noValidate>
        <h3 id="add-staff-title">Tambah staf</h3>
        <label htmlFor="s-nama">Nama</label>
        <input id="s-nama" value={nama} maxLength={100} onChange={(e) => setNama(e.target.value)} />
        <label htmlFor="s-email">Email staf</label>
        <input id="s-email" type="email" value={email} maxLength={200} onChange={(e) => setEmail(e.target.value)} />
        <label htmlFor="s-role">Peran</label>
        <select id="s-role" value={role} onChange={(e) => setRole(e.target.value as Role)}>
          {(Object.keys(ROLE_LABEL) as Role[]).map((r) => (
            <option key={r} value={r}>
              {ROLE_LABEL[r]}
            </option>
          ))}
        </select>
        <button type="submit" className="primary" disabled={busy}>
          Tambah staf
        </button>
      </form>
      {outbox && (outbox.failed.length > 0 || outbox.waiting > 0) && (
        <section className="outbox" aria-labelledby="outbox-title">
          <h3 id="outbox-title">Email dan SMS yang gagal terkirim</h3>
          {outbox.waiting > 0 && <p>{outbox.waiting} pesan masih menunggu dikirim.</p>}
          {outbox.failed.length > 0 && (
            <table className="grid">
              <caption className="sr-only">Pesan yang gagal terkirim</caption>
              <thead>
                <tr>
                  <th scope="col">Waktu</th>
                  <th scope="col">Jenis</th>
                  <th scope="col">Kepada</th>
                  <th scope="col">Percobaan</th>
                  <th scope="col">Sebab</th>
                </tr>
              </thead>
              <tbody>
                {outbox.failed.map((m) => (
                  <tr key={m.id}>
                    <td>{dateTime(m.createdAt)}</td>
                    <td>
                      {KIND_LABEL[m.kind] ?? m.kind} ({m.channel === 'sms' ? 'SMS' : 'email'})
                    </td>
                    <td>{m.recipient}</td>
                    <td>{m.attempts}</td>
                    <td>{m.error}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
      )}
      {roleChange && (
        <Confirm
          title={`Ubah peran ${roleChange.staff.nama} dari ${ROLE_LABEL[roleChange.staff.role]} menjadi ${ROLE_LABEL[roleChange.role]}?`}
          action="Ubah peran"
          onCancel={() => setRoleChange(null)}
          onConfirm={() => {
            // The pair is taken into locals, the dialog closes at once, and the request goes on
            // after it with these values.
            const { staff: s, role: r } = roleChange;
            setRoleChange(null);
            change(() => desk.setRole(s.id, r), `Peran ${s.nama} diubah menjadi ${ROLE_LABEL[r]}`);
          }}
        />
      )}
      {confirm && (
        <Confirm
          title={`Nonaktifkan ${confirm.nama}?`}
          action="Nonaktifkan"
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            const s = confirm;
            setConfirm(null);
            change(() => desk.setActive(s.id, false), `${s.nama} dinonaktifkan`);
          }}
        />
      )}
    </main>
  );
}
