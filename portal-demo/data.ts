import { readFileSync } from 'node:fs';
import type { AllarmeScorta, Promemoria } from './assistant';

export interface DemoUser {
  username: string;
  password: string;
  role: string;
  nome?: string;
  promemoria: Promemoria[];
  allarmi_scorte: AllarmeScorta[];
}

export interface DemoData {
  users: DemoUser[];
}

export function loadDemoData(file: string): DemoData {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as DemoData;
  if (!Array.isArray(parsed.users)) throw new Error(`${file}: "users" must be a list`);
  for (const u of parsed.users) {
    if (typeof u.username !== 'string' || typeof u.password !== 'string' || typeof u.role !== 'string') {
      throw new Error(`${file}: every user needs username, password and role`);
    }
    u.promemoria ??= [];
    u.allarmi_scorte ??= [];
  }
  return parsed;
}

export function findUser(data: DemoData, username: string): DemoUser | undefined {
  return data.users.find((u) => u.username === username);
}
