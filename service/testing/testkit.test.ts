// The tables helper reads and writes the same rows on either database, so the route suites check the same things.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context';
import { newPhone, onEachBackend, type TestService } from './testkit';

onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    await t?.close();
  });

  describe('the tables helper', () => {
    it('counts, reads and changes only the rows matching every column given', async () => {
      t = await startService();
      const [ada, bo] = [await newPhone(t.app, 'Ada'), await newPhone(t.app, 'Bo')];
      // Written straight to the store, so the placeholder key and signature skip the route.
      await t.ctx.store.setBoxKey(bo.deviceId, 'box', 'sig');
      expect(await t.tables.count('devices')).toBe(2);
      // Null has to become IS NULL, because "= NULL" matches no row in SQL; Ada's is the row
      // found.
      expect(await t.tables.count('devices', { box_key: null })).toBe(1);
      // Each condition fits a different phone, so joining them with OR would give 2.
      expect(await t.tables.count('devices', { id: ada.deviceId, display_name: 'Bo' })).toBe(0);

      // The values set and the values matched are numbered apart.
      expect(await t.tables.update('devices', { display_name: 'Ada L.', box_key: 'new' }, { id: ada.deviceId })).toBe(
        1,
      );
      expect(await t.tables.update('devices', { display_name: 'x' }, { id: 'nobody' })).toBe(0);
      // On PostgreSQL the update above sets $1 and $2 and matches id = $3. Restarting the match at
      // $1 would compare the id with 'Ada L.'.
      const rows = await t.tables.rows('devices', { box_key: 'new' });
      expect(rows.map((row) => [row.id, row.display_name])).toEqual([[ada.deviceId, 'Ada L.']]);
      // Bo's row must survive an update aimed at Ada's.
      expect((await t.ctx.store.getDevice(bo.deviceId))?.displayName).toBe('Bo');
    });

    it('makes inserts into one table fail until told to stop, and refuses names that are not plain', async () => {
      t = await startService();
      // The apostrophe is deliberate: the message is written into the trigger's SQL, where it must
      // be doubled.
      const stop = await t.tables.failInserts('devices', "it's down");
      const create = (id: string) => t.ctx.store.createDevice({ id, publicKey: 'k', displayName: 'n', createdAt: 1 });
      await expect(create('a')).rejects.toThrow("it's down");
      await stop();
      await create('b');
      // Just 'b' is there; the failed insert of 'a' left no row.
      expect(await t.tables.count('devices')).toBe(1);
      // Names cannot be bound as parameters, so they are checked before any SQL is run, columns as
      // well as tables.
      await expect(t.tables.count('devices; DROP TABLE devices')).rejects.toThrow('not a plain name');
      await expect(t.tables.count('devices', { 'id OR 1=1 --': 'x' })).rejects.toThrow('not a plain name');
    });
  });
});
