// Placeholder until the page store lands: the names below are the contract other modules import.
import { db } from './db';

export const DB_KEY = 'qoracrm:db:v1';

/** Writes the whole document 120 ms after the last call. */
export function save(): void {
  void db;
}

let _seq = Date.now();
/** A new id: kind prefix, underscore, base-36 counter started at load time. */
export function nid(prefix: string): string {
  return `${prefix}_${(_seq++).toString(36)}`;
}
