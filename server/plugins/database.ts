import fp from 'fastify-plugin';
import { ensureDemoAccount } from '../accounts';
import { openDatabase, type Db } from '../db';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, closed with the server; the one way routes reach it. */
    db: Db;
  }
}

export interface DatabaseOptions {
  file: string;
  demoUser: string;
  demoPassword: string;
}

/** Opens the database, with the demo account in it, as `app.db` for every route. */
export const database = fp<DatabaseOptions>(
  async (app, opts) => {
    const db = openDatabase(opts.file);
    try {
      await ensureDemoAccount(db, opts.demoUser, opts.demoPassword);
    } catch (err) {
      db.close();
      throw err;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
