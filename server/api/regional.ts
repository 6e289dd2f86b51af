/*
 * Answers GET lookups under /regional straight from the database, with the rows sent as a bare
 * array. The column aliases in the queries are therefore the field names clients receive.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { positiveId } from '../http/requests';

// The regional-data lookups: regencies, their districts and organisations.
// Plain JSON lists, no token.
export function registerRegional(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // The aliases are quoted because PostgreSQL folds unquoted names to lower case: msrgId would
  // arrive as msrgid.
  const q = {
    regencies: 'SELECT id AS "msrgId", name AS "msrgName" FROM regencies ORDER BY name',
    districts: 'SELECT id AS "msdiId", name AS "msdiName" FROM districts WHERE regency_id = ? ORDER BY name',
    organisations: 'SELECT id AS "organisasiId", name AS "namaOrganisasi" FROM organisations ORDER BY name',
  };
  app.register(
    async (r) => {
      r.get('/data_kecamatan/api_kabupaten', async () => db.all(q.regencies));
      r.get('/data_kecamatan/api/:id', async (req) => {
        const id = positiveId((req.params as { id: string }).id);
        // An unusable id gives an empty list, just as a regency without districts does, not an
        // error.
        if (!id) return [];
        return db.all(q.districts, id);
      });
      r.get('/data_kecamatan/api_organisasi', async () => db.all(q.organisations));
    },
    { prefix: '/regional' },
  );
}
