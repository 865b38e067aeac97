// Everything the reference service remembers: accounts, their tokens, profile
// change requests, feedback, the support conversation and uploaded pictures.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

/**
 * Thirty days, 2,592,000,000 ms. issueToken turns it into a fixed expiry when the token is made,
 * so a changed value reaches only tokens issued afterwards.
 */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** How long an outside provider's grant may wait for its login. */
export const GRANT_LIFETIME_MS = 5 * 60 * 1000;

/**
 * An accounts row in camelCase, built by toAccount; the row's created time is left out.
 */
export interface Account {
  id: number;
  identity: string;
  nickName: string;
  avator: string;
  custCode: string;
}

/**
 * Each status is 0 while a request is under review, 1 once approved and 2 once refused. It is also
 * 1, with an empty value, when the account never asked for that kind of change.
 */
export interface ChangeState {
  avatorCount: number;
  avatorStatus: number;
  avator: string;
  nickNameStatus: number;
  nickName: string;
}

/**
 * The text sits in content when the user wrote it and in replyContent when support did; the other
 * one is ''. fromSupport is 1 or 0, not a boolean.
 */
export interface SupportMessage {
  id: number;
  content: string;
  replyContent: string;
  fromSupport: number;
  created: number;
}

// only a digest is kept: a copied database file gives no one a working token
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Opens the database, creates the tables that are absent and returns methods sharing this one
 * connection and its prepared statements. A table that already exists is left as it is, so a
 * column added to the schema below does not reach an older database file.
 */
export function openServiceStore(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id INTEGER PRIMARY KEY, identity TEXT NOT NULL UNIQUE, nick_name TEXT NOT NULL,
      avator TEXT NOT NULL, cust_code TEXT NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS tokens (
      digest TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, expires INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS profile_requests (
      id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('avator', 'nickName')),
      value TEXT NOT NULL, status INTEGER NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, content TEXT NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, content TEXT NOT NULL, reply_content TEXT NOT NULL,
      from_support INTEGER NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS grants (
      digest TEXT PRIMARY KEY, kind TEXT NOT NULL, identity TEXT NOT NULL, expires INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS uploads (
      name TEXT PRIMARY KEY, account_id INTEGER NOT NULL, type TEXT NOT NULL, created INTEGER NOT NULL);
  `);

  // Prepared after the schema has run, because preparing a statement fails when its table does not
  // exist. The type arguments only state the order of the parameters and the row's shape; nothing
  // checks them against the SQL, so change both together.
  const q = {
    accountByIdentity: db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE identity = ?'),
    insertAccount: db.prepare<[string, string, string, number]>("INSERT INTO accounts (identity, nick_name, avator, cust_code, created) VALUES (?, ?, '', ?, ?)"),
    account: db.prepare<[number], { id: number; identity: string; nick_name: string; avator: string; cust_code: string }>('SELECT * FROM accounts WHERE id = ?'),
    insertToken: db.prepare<[string, number, number]>('INSERT INTO tokens (digest, account_id, expires) VALUES (?, ?, ?)'),
    tokenAccount: db.prepare<[string, number], { account_id: number }>('SELECT account_id FROM tokens WHERE digest = ? AND expires > ?'),
    dropToken: db.prepare<[string]>('DELETE FROM tokens WHERE digest = ?'),
    dropExpired: db.prepare<[number]>('DELETE FROM tokens WHERE expires <= ?'),
    lastRequest: db.prepare<[number, string], { value: string; status: number }>('SELECT value, status FROM profile_requests WHERE account_id = ? AND kind = ? ORDER BY id DESC LIMIT 1'),
    countSince: db.prepare<[number, string, number], { n: number }>('SELECT COUNT(*) AS n FROM profile_requests WHERE account_id = ? AND kind = ? AND created >= ?'),
    insertRequest: db.prepare<[number, string, string, number]>('INSERT INTO profile_requests (account_id, kind, value, status, created) VALUES (?, ?, ?, 0, ?)'),
    insertFeedback: db.prepare<[number, string, number]>('INSERT INTO feedback (account_id, content, created) VALUES (?, ?, ?)'),
    insertMessage: db.prepare<[number, string, string, number, number]>('INSERT INTO messages (account_id, content, reply_content, from_support, created) VALUES (?, ?, ?, ?, ?)'),
    countMessages: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE account_id = ?'),
    pageMessages: db.prepare<[number, number, number], { id: number; content: string; reply_content: string; from_support: number; created: number }>(
      'SELECT id, content, reply_content, from_support, created FROM messages WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    insertGrant: db.prepare<[string, string, string, number]>('INSERT INTO grants (digest, kind, identity, expires) VALUES (?, ?, ?, ?)'),
    takeGrant: db.prepare<[string, string, number], { identity: string }>('DELETE FROM grants WHERE digest = ? AND kind = ? AND expires > ? RETURNING identity'),
    ageTokens: db.prepare<[number]>('UPDATE tokens SET expires = expires - ?'),
    pending: db.prepare<[string], { id: number; account_id: number; value: string }>('SELECT id, account_id, value FROM profile_requests WHERE kind = ? AND status = 0'),
    decide: db.prepare<[number, number]>('UPDATE profile_requests SET status = ? WHERE id = ?'),
    setAvator: db.prepare<[string, number]>('UPDATE accounts SET avator = ? WHERE id = ?'),
    setNickName: db.prepare<[string, number]>('UPDATE accounts SET nick_name = ? WHERE id = ?'),
    insertUpload: db.prepare<[string, number, string, number]>('INSERT INTO uploads (name, account_id, type, created) VALUES (?, ?, ?, ?)'),
    upload: db.prepare<[string], { type: string }>('SELECT type FROM uploads WHERE name = ?'),
  };

  const toAccount = (id: number): Account | undefined => {
    const row = q.account.get(id);
    return row && { id: row.id, identity: row.identity, nickName: row.nick_name, avator: row.avator, custCode: row.cust_code };
  };

  return {
    /** The account of an outside identity (a WeChat user, a phone number), made on first sight. */
    accountFor(identity: string, nickName: string): Account {
      // A known identity keeps its stored name, and nickName is used only for a new account.
      // Lookup and insert run without an await between them, so two calls in this process cannot
      // interleave; a duplicate insert from another connection would fail on the UNIQUE identity.
      const found = q.accountByIdentity.get(identity);
      if (found) return toAccount(found.id)!;
      // The code is "C" and 12 upper-case hex digits from 6 random bytes; the picture starts as
      // ''.
      const info = q.insertAccount.run(identity, nickName, `C${randomBytes(6).toString('hex').toUpperCase()}`, Date.now());
      return toAccount(Number(info.lastInsertRowid))!;
    },
    // The caller gets the only plain copy of the token, since the table holds its digest. Earlier
    // tokens of the account stay valid.
    issueToken(accountId: number, now = Date.now()): string {
      // This is housekeeping only: accountOfToken compares the expiry itself, so an expired row
      // still present is refused anyway.
      q.dropExpired.run(now);
      const token = randomBytes(32).toString('hex');
      // A token issued at time 0 is accepted at 2,591,999,999 and refused at 2,592,000,000, as the
      // lookup demands expires > now.
      q.insertToken.run(digest(token), accountId, now + TOKEN_LIFETIME_MS);
      return token;
    },
    /** The account a token stands for; undefined for an unknown or expired one. */
    accountOfToken(token: string, now = Date.now()): Account | undefined {
      // 32 random bytes give 64 lower-case hex digits, so text of another shape is turned down
      // without hashing or a query.
      if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
      const row = q.tokenAccount.get(digest(token), now);
      return row ? toAccount(row.account_id) : undefined;
    },
    revokeToken(token: string): void {
      // Deletes this one token, leaving the account's others; an unknown token deletes nothing and
      // raises no error.
      q.dropToken.run(digest(token));
    },
    // The count takes avatar requests of any status created at or after monthStart, in
    // milliseconds. The statuses and values come from the latest request of each kind, however
    // old: one refused before monthStart, with none since, gives count 0 and status 2.
    changeState(accountId: number, monthStart: number): ChangeState {
      const avator = q.lastRequest.get(accountId, 'avator');
      const nick = q.lastRequest.get(accountId, 'nickName');
      return {
        avatorCount: q.countSince.get(accountId, 'avator', monthStart)!.n,
        avatorStatus: avator ? avator.status : 1,
        avator: avator?.value ?? '',
        nickNameStatus: nick ? nick.status : 1,
        nickName: nick?.value ?? '',
      };
    },
    requestChange(accountId: number, kind: 'avator' | 'nickName', value: string): void {
      // Stored with status 0; the account itself stays unchanged until decideChanges approves. A
      // second request is added beside the first, not in place of it.
      q.insertRequest.run(accountId, kind, value, Date.now());
    },
    addFeedback(accountId: number, content: string): void {
      q.insertFeedback.run(accountId, content, Date.now());
    },
    addMessage(accountId: number, text: string, fromSupport: boolean): void {
      // With fromSupport true, "hi" is stored as content '', reply_content 'hi' and from_support
      // 1.
      q.insertMessage.run(accountId, fromSupport ? '' : text, fromSupport ? text : '', fromSupport ? 1 : 0, Date.now());
    },
    /** One page of the conversation, newest first. */
    messages(accountId: number, pageNum: number, pageSize: number): { list: SupportMessage[]; total: number } {
      const total = q.countMessages.get(accountId)!.n;
      // Pages count from 1: page 3 of size 20 skips 40 rows. A page past the end gives an empty
      // list with the same total. A message added between two calls shifts the rows, so the next
      // page can repeat one.
      const rows = q.pageMessages.all(accountId, pageSize, (pageNum - 1) * pageSize);
      return { total, list: rows.map((r) => ({ id: r.id, content: r.content, replyContent: r.reply_content, fromSupport: r.from_support, created: r.created })) };
    },
    /**
     * A one-time grant of an outside provider (a WeChat authorisation code, a
     * phone login's access token): good for one login within its lifetime.
     */
    issueGrant(kind: 'wx' | 'phone', identity: string, now = Date.now()): string {
      const grant = randomBytes(24).toString('hex');
      // As with tokens, only the digest is stored; the kind is kept too, and takeGrant must name
      // the same one.
      q.insertGrant.run(digest(grant), kind, identity, now + GRANT_LIFETIME_MS);
      return grant;
    },
    /** The identity a grant was issued for, once; undefined for an unknown, used or expired one. */
    takeGrant(kind: 'wx' | 'phone', grant: string, now = Date.now()): string | undefined {
      if (!/^[0-9a-f]{48}$/.test(grant)) return undefined;
      // One DELETE with RETURNING both checks and uses up the grant, so a second call finds no
      // row. A wrong kind or a passed expiry matches nothing and deletes nothing.
      return q.takeGrant.get(digest(grant), kind, now)?.identity;
    },
    /** Makes every login older, as if `ms` had passed. */
    ageTokens(ms: number): void {
      // Moves the expiry of every account's tokens back; passing TOKEN_LIFETIME_MS ends all those
      // issued up to now. Grants are not touched.
      q.ageTokens.run(ms);
    },
    /** Approves or refuses every change under review of this kind; an approved one becomes the account's. */
    decideChanges(kind: 'avator' | 'nickName', approve: boolean): number {
      const rows = q.pending.all(kind);
      // The request's status and the account's new value are committed together; if one update
      // throws, the whole batch is rolled back.
      db.transaction(() => {
        for (const row of rows) {
          // Leaving status 0 takes the request out of the pending query, so a later call does not
          // decide it again.
          q.decide.run(approve ? 1 : 2, row.id);
          // Both statements take the value first and the account id second, which lets one call
          // serve either.
          if (approve) (kind === 'avator' ? q.setAvator : q.setNickName).run(row.value, row.account_id);
        }
      })();
      return rows.length;
    },
    /** Whether the account has any support message yet. */
    hasMessages: (accountId: number) => q.countMessages.get(accountId)!.n > 0,
    // Like addMessage but with a given time. Paging sorts by id, so an old created value does not
    // move the message back in the conversation.
    addMessageAt(accountId: number, text: string, fromSupport: boolean, created: number): void {
      q.insertMessage.run(accountId, fromSupport ? '' : text, fromSupport ? text : '', fromSupport ? 1 : 0, created);
    },
    // Records only the name, owner and type, not the picture's bytes. The name is the primary key,
    // so adding it twice throws.
    addUpload(name: string, accountId: number, type: string): void {
      q.insertUpload.run(name, accountId, type, Date.now());
    },
    uploadType(name: string): string | undefined {
      return q.upload.get(name)?.type;
    },
    // No other method may be called after this, because statements of a closed database throw.
    close: () => db.close(),
  };
}

/**
 * Derived from the returned object, so a method changed there changes this type as well.
 */
export type ServiceStore = ReturnType<typeof openServiceStore>;
