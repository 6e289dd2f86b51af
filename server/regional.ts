/*
 * Prepares three name-ordered queries once, at registration, and answers GET routes under
 * /regional by returning their rows unchanged as the response body.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { positiveId } from './http';

// The regional-data lookups: regencies, their districts and organisations.
// Plain JSON lists, no token.
export function registerRegional(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // The column aliases become the JSON keys of the responses, so renaming one changes what callers
  // receive.
  const q = {
    regencies: db.prepare('SELECT id AS msrgId, name AS msrgName FROM regencies ORDER BY name'),
    districts: db.prepare('SELECT id AS msdiId, name AS msdiName FROM districts WHERE regency_id = ? ORDER BY name'),
    organisations: db.prepare('SELECT id AS organisasiId, name AS namaOrganisasi FROM organisations ORDER BY name'),
  };
  // The prefix applies to the routes registered inside this callback: GET
  // /regional/data_kecamatan/api/3 looks up districts whose regency_id is 3.
  app.register(
    async (r) => {
      r.get('/data_kecamatan/api_kabupaten', async () => q.regencies.all());
      r.get('/data_kecamatan/api/:id', async (req) => {
        // An id that positiveId turns into a falsy value gets an empty list without a query, the
        // same answer as a regency with no districts.
        const id = positiveId((req.params as { id: string }).id);
        if (!id) return [];
        return q.districts.all(id);
      });
      r.get('/data_kecamatan/api_organisasi', async () => q.organisations.all());
    },
    { prefix: '/regional' },
  );
}
