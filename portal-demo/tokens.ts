import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Device tokens issued to demo users, kept in stateDir so they outlive a restart of the portal. */
export class TokenStore {
  private readonly file: string;
  private readonly owners: Map<string, string>;

  constructor(stateDir: string) {
    this.file = join(stateDir, 'device-tokens.json');
    const saved = existsSync(this.file) ? (JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, string>) : {};
    this.owners = new Map(Object.entries(saved));
  }

  /** Issues a token for the user (or registers the given one) and returns it. */
  issue(username: string, token?: string): string {
    // Standard base64 on purpose: real tokens then carry "+", "/" and "=", which the form post must keep.
    const value = token ?? randomBytes(24).toString('base64');
    if (value === '') throw new Error('a device token cannot be empty');
    this.owners.set(value, username);
    this.save();
    return value;
  }

  ownerOf(token: string): string | undefined {
    return this.owners.get(token);
  }

  private save(): void {
    const tmp = this.file + '.tmp';
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.owners), null, 1), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
  }
}

/**
 * Who is logged in under which session cookie, kept in the state folder like a real portal's sessions, so that
 * a restart of the demo portal keeps its users logged in.
 */
export class SessionStore {
  private readonly file: string;
  private readonly users: Map<string, string>;

  constructor(stateDir: string) {
    this.file = join(stateDir, 'sessions.json');
    let saved: Record<string, string> = {};
    try {
      saved = existsSync(this.file) ? (JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, string>) : {};
    } catch {
      // a damaged file: everybody logs in again
    }
    this.users = new Map(Object.entries(saved).filter(([, user]) => typeof user === 'string'));
  }

  start(username: string): string {
    const id = randomBytes(24).toString('base64url');
    this.users.set(id, username);
    this.save();
    return id;
  }

  userOf(id: string): string | undefined {
    return this.users.get(id);
  }

  end(id: string): void {
    if (this.users.delete(id)) this.save();
  }

  private save(): void {
    const tmp = this.file + '.tmp';
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.users), null, 1), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
  }
}
