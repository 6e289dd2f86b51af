import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { positiveId } from './http';

// The regional-data lookups: regencies, their districts and organisations.
// Plain JSON lists, no token.
export function registerRegional(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  app.register(
    async (r) => {
      r.get('/data_kecamatan/api_kabupaten', async () =>
        db.prepare('SELECT id AS msrgId, name AS msrgName FROM regencies ORDER BY name').all(),
      );
      r.get('/data_kecamatan/api/:id', async (req) => {
        const id = positiveId((req.params as { id: string }).id);
        if (!id) return [];
        return db.prepare('SELECT id AS msdiId, name AS msdiName FROM districts WHERE regency_id = ? ORDER BY name').all(id);
      });
      r.get('/data_kecamatan/api_organisasi', async () =>
        db.prepare('SELECT id AS organisasiId, name AS namaOrganisasi FROM organisations ORDER BY name').all(),
      );
    },
    { prefix: '/regional' },
  );
}
