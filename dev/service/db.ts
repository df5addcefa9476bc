// Seeded data of the stand-in service. Areas add their own collections with
// app.seed(); this file holds what every area shares: accounts and routers.

export interface User {
  id: number;
  email: string;
  password: string;
  name: string;
  /** Bearer tokens handed out to this account. */
  tokens: string[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [k: string]: any;
}

export interface Server {
  id: number;
  name: string;
  /** Owner account id. */
  owner: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [k: string]: any;
}

export interface Db {
  users: User[];
  servers: Server[];
  nextId: number;
  /** Idempotency keys already answered: key → the JSON answered. */
  idempotency: Record<string, unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [area: string]: any;
}

export function seed(): Db {
  return {
    users: [
      {
        id: 1,
        email: 'owner@korvu.test',
        password: 'korvu-demo-1',
        name: 'Ahmed Saleh',
        tokens: ['tok-owner'],
      },
    ],
    servers: [],
    nextId: 1000,
    idempotency: {},
  };
}

export function newId(db: Db): number {
  db.nextId += 1;
  return db.nextId;
}
