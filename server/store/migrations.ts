import type Database from 'better-sqlite3';

/**
 * Schema steps in order; step i brings `user_version` from i to i + 1. Append new steps, never
 * edit a shipped one: servers in the field are upgraded by replaying from their version.
 *
 * Every workspace has one change counter (`workspaces.seq`). Each stored change of a record,
 * login, settings snapshot or admin credential takes the next value, and a sync's `since`/`time`
 * is that counter, so a pull never misses a change committed in the same millisecond.
 */
export const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE workspaces (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        created INTEGER NOT NULL,
        seq INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE admin_credentials (
        workspace_id TEXT PRIMARY KEY REFERENCES workspaces(id),
        user TEXT NOT NULL,
        hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        recovery_email TEXT NOT NULL DEFAULT '',
        recovery_hash TEXT NOT NULL DEFAULT '',
        recovery_salt TEXT NOT NULL DEFAULT '',
        seq INTEGER NOT NULL
      );
      CREATE TABLE settings (
        workspace_id TEXT PRIMARY KEY REFERENCES workspaces(id),
        snapshot TEXT NOT NULL,
        seq INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        role TEXT NOT NULL CHECK (role IN ('admin', 'user')),
        user_id TEXT,
        created INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX tokens_login ON tokens(workspace_id, user_id);
      CREATE TABLE records (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        updated_at REAL NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        seq INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX records_key ON records(workspace_id, kind, id);
      CREATE INDEX records_seq ON records(workspace_id, seq);
      CREATE TABLE logins (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        id TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        data TEXT NOT NULL,
        updated_at REAL NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        seq INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX logins_key ON logins(workspace_id, id);
      CREATE INDEX logins_email ON logins(workspace_id, email);
      CREATE INDEX logins_seq ON logins(workspace_id, seq);
    `);
  },
  (db) => {
    // Per connection, the JSON text of each shared setting as that computer last held it in
    // step with the server, so a setting it never touched cannot overwrite a newer one.
    db.exec(`
      CREATE TABLE token_settings (
        token_hash TEXT PRIMARY KEY REFERENCES tokens(hash),
        seen TEXT NOT NULL
      );
    `);
  },
  (db) => {
    // Two-factor sign-in. Secrets are stored encrypted (tfa key from the server's configuration);
    // backup codes and trust tokens only as digests. `pending` is a secret being set up that
    // becomes the active one only once a code from it is confirmed.
    db.exec(`
      CREATE TABLE tfa_secrets (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        principal TEXT NOT NULL,
        active TEXT,
        pending TEXT,
        last_step INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (workspace_id, principal)
      );
      CREATE TABLE tfa_backup_codes (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        principal TEXT NOT NULL,
        digest TEXT NOT NULL,
        PRIMARY KEY (workspace_id, principal, digest)
      );
      CREATE TABLE tfa_trust (
        digest TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        principal TEXT NOT NULL,
        until INTEGER,
        device TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL
      );
      CREATE INDEX tfa_trust_principal ON tfa_trust(workspace_id, principal);
    `);
  },
  (db) => {
    // Read-only REST keys, kept only as digests (the key is shown once, at creation), and
    // outbound webhooks, whose signing secret must be usable again and is therefore sealed
    // with the server's secret key rather than hashed.
    db.exec(`
      CREATE TABLE api_keys (
        id TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        label TEXT NOT NULL DEFAULT '',
        key_hash TEXT NOT NULL UNIQUE,
        key_prefix TEXT NOT NULL,
        profile_id TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX api_keys_workspace ON api_keys(workspace_id);
      CREATE TABLE webhooks (
        id TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        url TEXT NOT NULL,
        events TEXT NOT NULL,
        secret TEXT NOT NULL,
        created INTEGER NOT NULL,
        last_at INTEGER NOT NULL DEFAULT 0,
        last_status INTEGER,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX webhooks_workspace ON webhooks(workspace_id, enabled);
    `);
  },
  (db) => {
    // QuickBooks Online push. `tokens` is sealed (qb key from the server's configuration); a
    // connect `state` is kept only as a digest and used once. The queue holds one row per
    // invoice: 'idle' (known, nothing to send), 'pending', 'sent' or 'failed'.
    db.exec(`
      CREATE TABLE qb_links (
        workspace_id TEXT PRIMARY KEY REFERENCES workspaces(id),
        realm TEXT NOT NULL DEFAULT '',
        tokens TEXT,
        settings TEXT NOT NULL DEFAULT '{}',
        last_push_at INTEGER NOT NULL DEFAULT 0,
        last_error TEXT NOT NULL DEFAULT '',
        scan_seq INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE qb_states (
        digest TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        created INTEGER NOT NULL
      );
      CREATE TABLE qb_queue (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        invoice_id TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('idle', 'pending', 'sent', 'failed')),
        rev REAL NOT NULL DEFAULT 0,
        qb_id TEXT NOT NULL DEFAULT '',
        paid_sent INTEGER NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (workspace_id, invoice_id)
      );
    `);
  },
  (db) => {
    // Business mailboxes: one SMTP login per business, the password sealed (mail key). A
    // business's deletion, however it arrives (a sync push of its tombstone included), takes its
    // mailbox with it.
    db.exec(`
      CREATE TABLE biz_mailboxes (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        biz_id TEXT NOT NULL,
        host TEXT NOT NULL,
        port INTEGER NOT NULL,
        secure TEXT NOT NULL CHECK (secure IN ('ssl', 'tls')),
        user TEXT NOT NULL DEFAULT '',
        pass_sealed TEXT NOT NULL DEFAULT '',
        from_addr TEXT NOT NULL,
        test_ok INTEGER,
        test_err TEXT NOT NULL DEFAULT '',
        updated INTEGER NOT NULL,
        PRIMARY KEY (workspace_id, biz_id)
      );
      CREATE TRIGGER biz_mailbox_gone_ins AFTER INSERT ON records WHEN NEW.kind = 'business' AND NEW.deleted = 1
      BEGIN DELETE FROM biz_mailboxes WHERE workspace_id = NEW.workspace_id AND biz_id = NEW.id; END;
      CREATE TRIGGER biz_mailbox_gone_upd AFTER UPDATE OF deleted ON records WHEN NEW.kind = 'business' AND NEW.deleted = 1
      BEGIN DELETE FROM biz_mailboxes WHERE workspace_id = NEW.workspace_id AND biz_id = NEW.id; END;
    `);
  },
  (db) => {
    // Mass mail and drip sequences, sent by the server's outbox (outbox.ts). A send is claimed
    // ('queued' -> 'sending') in a transaction of its own before the mail server is reached; one
    // found 'sending' at start-up may or may not have gone out, so it becomes 'interrupted' and
    // is never sent again. `token` (random, made at the claim) names one sent mail in its tracking
    // and unsubscribe links; `mail_links` holds the links found in it, by their index.
    db.exec(`
      CREATE TABLE campaigns (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        is_html INTEGER NOT NULL,
        from_name TEXT NOT NULL DEFAULT '',
        reply_to TEXT NOT NULL DEFAULT '',
        delay_min REAL NOT NULL,
        delay_max REAL NOT NULL,
        files INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL CHECK (status IN ('running', 'paused', 'draft', 'done', 'canceled')),
        created_by TEXT NOT NULL DEFAULT '',
        track INTEGER NOT NULL DEFAULT 0,
        track_base TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        next_at INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (workspace_id, id)
      );
      CREATE TABLE camp_files (
        workspace_id TEXT NOT NULL,
        campaign_id TEXT NOT NULL,
        idx INTEGER NOT NULL,
        name TEXT NOT NULL,
        data_uri TEXT NOT NULL,
        cid TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (workspace_id, campaign_id, idx)
      );
      CREATE TABLE camp_sends (
        workspace_id TEXT NOT NULL,
        campaign_id TEXT NOT NULL,
        n INTEGER NOT NULL,
        email TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        lead_id TEXT NOT NULL DEFAULT '',
        biz_id TEXT NOT NULL DEFAULT '',
        sub_id TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'skipped', 'interrupted')),
        error TEXT NOT NULL DEFAULT '',
        attempts INTEGER NOT NULL DEFAULT 0,
        retry_at INTEGER NOT NULL DEFAULT 0,
        token TEXT,
        opens INTEGER NOT NULL DEFAULT 0,
        clicks INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (workspace_id, campaign_id, n)
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX camp_sends_token ON camp_sends(token) WHERE token IS NOT NULL;
      CREATE TABLE camp_keys (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        client_key TEXT NOT NULL,
        reply TEXT NOT NULL,
        created INTEGER NOT NULL,
        PRIMARY KEY (workspace_id, client_key)
      );
      CREATE TABLE optouts (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        email TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        PRIMARY KEY (workspace_id, email)
      );
      CREATE TABLE seq_batches (
        id INTEGER PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        seq_id TEXT NOT NULL,
        seq_name TEXT NOT NULL DEFAULT '',
        steps TEXT NOT NULL,
        hash TEXT NOT NULL,
        from_name TEXT NOT NULL DEFAULT '',
        reply_to TEXT NOT NULL DEFAULT '',
        track INTEGER NOT NULL DEFAULT 0,
        track_base TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL
      );
      CREATE INDEX seq_batches_hash ON seq_batches(workspace_id, seq_id, hash);
      CREATE TABLE seq_enrolments (
        id INTEGER PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        seq_id TEXT NOT NULL,
        batch_id INTEGER NOT NULL REFERENCES seq_batches(id),
        lead_id TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        contact_name TEXT NOT NULL DEFAULT '',
        biz_id TEXT NOT NULL DEFAULT '',
        sub_id TEXT NOT NULL DEFAULT '',
        enrolled_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX seq_enrol_email ON seq_enrolments(workspace_id, seq_id, email);
      CREATE UNIQUE INDEX seq_enrol_lead ON seq_enrolments(workspace_id, seq_id, lead_id) WHERE lead_id != '';
      CREATE TABLE seq_sends (
        enrol_id INTEGER NOT NULL REFERENCES seq_enrolments(id),
        step INTEGER NOT NULL,
        workspace_id TEXT NOT NULL,
        due_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'skipped', 'interrupted')),
        error TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        attempts INTEGER NOT NULL DEFAULT 0,
        retry_at INTEGER NOT NULL DEFAULT 0,
        token TEXT,
        opens INTEGER NOT NULL DEFAULT 0,
        clicks INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (enrol_id, step)
      );
      CREATE INDEX seq_sends_due ON seq_sends(status, due_at);
      CREATE UNIQUE INDEX seq_sends_token ON seq_sends(token) WHERE token IS NOT NULL;
      CREATE TABLE mail_links (
        token TEXT NOT NULL,
        idx INTEGER NOT NULL,
        url TEXT NOT NULL,
        PRIMARY KEY (token, idx)
      );
    `);
  },
  (db) => {
    // What the QuickBooks push did differently from the invoice as the CRM has it (another
    // customer name, an inactive customer), said beside the invoice's place in the queue.
    db.exec(`ALTER TABLE qb_queue ADD COLUMN note TEXT NOT NULL DEFAULT ''`);
  },
  (db) => {
    // Webhook deliveries waiting for their next attempt, so that a restart loses none. `attempt`
    // is the number of the next attempt; a row is 'sending' while an attempt is under way, and
    // one found so at start-up counts as made (it may have reached the receiver).
    db.exec(`
      CREATE TABLE webhook_queue (
        id INTEGER PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        hook_id TEXT NOT NULL,
        event_id TEXT NOT NULL,
        event TEXT NOT NULL,
        created INTEGER NOT NULL,
        data TEXT NOT NULL,
        attempt INTEGER NOT NULL DEFAULT 1,
        due_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sending'))
      );
      CREATE INDEX webhook_queue_hook ON webhook_queue(workspace_id, hook_id);
    `);
  },
  (db) => {
    // The outbox claims a campaign's next recipient as its lowest queued `n`. Without this index
    // that look walked every recipient already sent, so each send cost more the bigger the
    // campaign; with it, the claim and the "anything left?" check are a seek each.
    db.exec('CREATE INDEX camp_sends_queue ON camp_sends(workspace_id, campaign_id, status, n, retry_at)');
  },
  (db) => {
    // Customer files. Name, folder and lead id are labels only: the bytes sit under the data
    // folder by the generated file id, one sealed file per piece (`stored` names it), so no
    // label ever reaches a path. A file is 'open' from file_begin to file_end; `deleted_at` is
    // set while it lies in the trash.
    db.exec(`
      CREATE TABLE files (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        id TEXT NOT NULL,
        lead_id TEXT NOT NULL DEFAULT '',
        folder TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        mime TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL,
        text TEXT,
        doc_id TEXT NOT NULL DEFAULT '',
        doc_number TEXT NOT NULL DEFAULT '',
        version INTEGER NOT NULL DEFAULT 0,
        piece_bytes INTEGER NOT NULL,
        pieces INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('open', 'done')),
        created_at INTEGER NOT NULL,
        created_by_name TEXT NOT NULL DEFAULT '',
        deleted_at INTEGER,
        PRIMARY KEY (workspace_id, id)
      );
      CREATE INDEX files_lead ON files(workspace_id, lead_id, state);
      CREATE INDEX files_state ON files(state, created_at);
      CREATE INDEX files_trash ON files(deleted_at) WHERE deleted_at IS NOT NULL;
      CREATE TABLE file_pieces (
        workspace_id TEXT NOT NULL,
        file_id TEXT NOT NULL,
        idx INTEGER NOT NULL,
        len INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        stored TEXT NOT NULL,
        PRIMARY KEY (workspace_id, file_id, idx)
      );
    `);
  },
  (db) => {
    // Team chat. `seq` is the workspace's one chat counter, taken in the message's own
    // transaction and taken again by an edit, delete or receipt, so a poll above a cursor brings
    // every change once; `bump` is the counter at creation or last edit, what unread counts from.
    // Files and pictures are kept sealed (AES-256-GCM) and handed out only by reference.
    db.exec(`
      CREATE TABLE chat_counter (
        workspace_id TEXT PRIMARY KEY REFERENCES workspaces(id),
        seq INTEGER NOT NULL
      );
      CREATE TABLE chat_channels (
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('channel', 'dm')),
        name TEXT NOT NULL DEFAULT '',
        dm_key TEXT,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (workspace_id, id)
      );
      CREATE UNIQUE INDEX chat_dm_pair ON chat_channels(workspace_id, dm_key) WHERE dm_key IS NOT NULL;
      CREATE TABLE chat_members (
        workspace_id TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        member TEXT NOT NULL,
        seen_seq INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (workspace_id, channel_id, member)
      );
      CREATE INDEX chat_members_of ON chat_members(workspace_id, member);
      CREATE TABLE chat_messages (
        workspace_id TEXT NOT NULL,
        id TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        sender_id TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        seq INTEGER NOT NULL,
        bump INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        edited_at INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0,
        att_url TEXT NOT NULL DEFAULT '',
        att_type TEXT NOT NULL DEFAULT '',
        att_name TEXT NOT NULL DEFAULT '',
        acks TEXT NOT NULL DEFAULT '[]',
        client_id TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (workspace_id, id)
      );
      CREATE UNIQUE INDEX chat_messages_seq ON chat_messages(workspace_id, seq);
      CREATE INDEX chat_messages_channel ON chat_messages(workspace_id, channel_id, created_at);
      CREATE UNIQUE INDEX chat_messages_client ON chat_messages(workspace_id, sender_id, client_id) WHERE client_id != '';
      CREATE TABLE chat_files (
        workspace_id TEXT NOT NULL,
        ref TEXT NOT NULL,
        channel_id TEXT NOT NULL DEFAULT '',
        type TEXT NOT NULL,
        sealed TEXT NOT NULL,
        PRIMARY KEY (workspace_id, ref)
      );
      CREATE TABLE chat_profiles (
        workspace_id TEXT NOT NULL,
        identity TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (workspace_id, identity)
      );
    `);
  },
];
