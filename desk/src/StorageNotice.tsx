import { useEffect, useState } from 'react';
import { onStorageChange, storagePersistent } from './storage';

/** Tells staff when the browser blocks site data, so the sign-in lasts only while the page is open. */
export function StorageNotice() {
  const [persistent, setPersistent] = useState(storagePersistent);
  useEffect(() => onStorageChange(() => setPersistent(storagePersistent())), []);
  if (persistent) return null;
  return (
    <p className="storage-notice" role="status">
      Peramban ini memblokir penyimpanan situs: sesi masuk dan draf chat hanya tersimpan selama halaman ini terbuka.
    </p>
  );
}
