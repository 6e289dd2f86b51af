import log from '../platform/log';
import type { Id } from '../store/types';
import { settings } from '../settings';
import { fetchWithin } from './api';

// Lookups of the regional-data service: regencies, the districts of one
// regency and organisations. Plain GETs without headers of our own; each
// answers the service's list as it is, or null when there is none to take.

export interface Kabupaten {
  msrgId: Id;
  msrgName: string;
  [extra: string]: unknown;
}

export interface Kecamatan {
  msdiId: Id;
  msdiName: string;
  [extra: string]: unknown;
}

export interface Organisasi {
  organisasiId: Id;
  namaOrganisasi: string;
  [extra: string]: unknown;
}

async function getList<T>(path: string): Promise<T[] | null> {
  try {
    const response = await fetchWithin(settings.regionalUrl + path);
    if (!response.ok) {
      log.debug('regional lookup failed', path, response.status);
      return null;
    }
    const body: unknown = JSON.parse(response.text);
    if (!Array.isArray(body)) {
      log.debug('regional lookup answered no list', path);
      return null;
    }
    return body as T[];
  } catch (e) {
    log.debug('regional lookup failed', path, e);
    return null;
  }
}

export function fetchDetailKabupaten(): Promise<Kabupaten[] | null> {
  return getList<Kabupaten>('data_kecamatan/api_kabupaten');
}

export function fetchDetailKecamatan(kabupatenId: Id): Promise<Kecamatan[] | null> {
  return getList<Kecamatan>(`data_kecamatan/api/${kabupatenId}`);
}

export function fetchDetailOrganisasi(): Promise<Organisasi[] | null> {
  return getList<Organisasi>('data_kecamatan/api_organisasi');
}
