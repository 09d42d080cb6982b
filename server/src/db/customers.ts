import type { Database } from './database.js';

export interface CustomerRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  password_hash: string | null;
  status_user: number;
}

/** The customer record as the app sees it (never the password hash). */
export function customerRecord(row: CustomerRow) {
  return { id: row.id, name: row.name, email: row.email, phone: row.phone, status_user: row.status_user };
}

export function customerById(db: Database, id: number): CustomerRow | null {
  return (db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined) ?? null;
}

export function customerByEmail(db: Database, email: string): CustomerRow | null {
  return (db.prepare('SELECT * FROM customers WHERE email = ?').get(email) as CustomerRow | undefined) ?? null;
}
