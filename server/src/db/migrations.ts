// Numbered migrations. Never edit one that has shipped: add the next number.
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Picks the SQL flavour in three places: the id column in withId, the spatial index of 0002 and
 * the PostgreSQL-only tables of 0005. It must match the database the migrations run against, since
 * nothing here detects it.
 */
export type Dialect = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/**
 * Puts the generated id first and hands the builder back, so callers chain their own columns.
 * Nothing reaches the database until the chain ends in execute().
 */
function withId(dialect: Dialect, t: Table): Table {
  // SQLite has no sequences: an integer primary key is the rowid itself, and autoincrement keeps
  // the id of a deleted row from being given out again. On PostgreSQL serial draws from a sequence
  // and is a 4-byte integer, which is why the referencing columns can be plain 'integer' on both.
  return dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * One type name that works on both: 8-byte floats on PostgreSQL, and REAL affinity on SQLite
 * because the name contains "DOUB".
 */
const FLOAT = 'double precision';

/**
 * Builds the migrations for one dialect without running them; each up closes over `dialect`.
 * Kysely's migrator orders them by key, so the zero-padded number decides the sequence. There is
 * no down in any of them, so a step cannot be rolled back through the migrator.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // For tables with a generated id. Tables keyed by something else (memberships, blocks,
  // limit_counters, upload_data, pending_signins) call createTable directly.
  const table = (db: AnyKysely, name: string) => withId(dialect, db.schema.createTable(name));
  // The position in this object has no effect on the order: 0008 stands below 0015 but sorts, and
  // so runs, before it.
  return {
    '0001_users_sessions_codes': {
      async up(db) {
        // Comes first because sessions and many later tables reference users.id. Only phone,
        // created_at and updated_at must be given on insert; the other columns have a default or
        // accept null. Phone is unique, so a second account with the same number is refused.
        await table(db, 'users')
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('firstname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('lastname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text')
          .addColumn('fb_id', 'text')
          .addColumn('profile_pic', 'text')
          .addColumn('signed_up_type', 'text')
          .addColumn('text_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('vm_enabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lat', FLOAT)
          .addColumn('lng', FLOAT)
          .addColumn('address', 'text')
          .addColumn('city', 'text')
          .addColumn('state', 'text')
          .addColumn('zip', 'text')
          .addColumn('apicalls', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('session_count', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('apple_push_id', 'text')
          .addColumn('android_push_id', 'text')
          .addColumn('badge_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await table(db, 'sessions')
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('issuer', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Neither database indexes a referencing column by itself; without this, deleting a user
        // would scan all sessions for the cascade.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        // Phone is neither unique nor tied to users, so a number can hold several codes and needs
        // no account yet. used_at stays null until it is set.
        await table(db, 'verification_codes')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Phone leads and time follows, so the codes of one number can be read in time order. This
        // works on text because ISO 8601 UTC times of one format sort chronologically.
        await db.schema.createIndex('verification_codes_phone').on('verification_codes').columns(['phone', 'created_at']).execute();

        // Rows carry a phone and a time but no code id, so failures add up across all codes of a
        // number, unlike `attempts`, which belongs to a single code.
        await table(db, 'verification_failures')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('verification_failures_phone').on('verification_failures').columns(['phone', 'created_at']).execute();
      },
    },

    '0002_neighborhoods': {
      async up(db) {
        // The four min/max columns are derived from lat, lng and radius_km by insertNeighborhood,
        // and the database does not recompute them: code that moves or resizes a circle must write
        // them again. Deleting the creator only clears creator_id, so the neighborhood and its
        // members stay.
        await table(db, 'neighborhoods')
          .addColumn('lat', FLOAT, (c) => c.notNull())
          .addColumn('lng', FLOAT, (c) => c.notNull())
          .addColumn('radius_km', FLOAT, (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('zip', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('creator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('min_lat', FLOAT, (c) => c.notNull())
          .addColumn('max_lat', FLOAT, (c) => c.notNull())
          .addColumn('min_lng', FLOAT, (c) => c.notNull())
          .addColumn('max_lng', FLOAT, (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        if (dialect === 'sqlite') {
          // The first column is the integer key, then come min/max pairs. An R*Tree is a separate
          // virtual table without foreign keys, so it does not follow changes to neighborhoods:
          // insertNeighborhood writes both rows, and a neighborhood without its entry here is
          // never found by neighborhoodsInBox. Coordinates are kept as 32-bit floats, rounded
          // outward, so a box may grow slightly but not shrink.
          await sql`CREATE VIRTUAL TABLE neighborhood_rtree USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
        } else {
          // PostgreSQL maintains this index itself, so no second insert is needed. Points are (x,
          // y), hence longitude first: lng 10 to 11 and lat 50 to 51 become box(point(10, 50),
          // point(11, 51)). The planner uses an expression index only when the query repeats the
          // same expression, so this one and the left side of `&&` in neighborhoodsInBox must
          // change together.
          await sql`CREATE INDEX neighborhoods_box ON neighborhoods USING gist (box(point(min_lng, min_lat), point(max_lng, max_lat)))`.execute(db);
        }

        // With user_id as the primary key a user can have only one membership: a second insert
        // fails, so changing neighborhood means updating or deleting the row. It goes away with
        // either the user or the neighborhood.
        await db.schema
          .createTable('memberships')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('geofence_id', 'integer', (c) => c.notNull().references('neighborhoods.id').onDelete('cascade'))
          .addColumn('joined_at', 'text', (c) => c.notNull())
          .execute();
        // The primary key finds a user's membership; this finds the members of a neighborhood, and
        // serves the cascade when one is deleted.
        await db.schema.createIndex('memberships_geofence').on('memberships').column('geofence_id').execute();
      },
    },

    '0003_chat_alerts_deliveries': {
      async up(db) {
        // Deleting the sender leaves the message with a null sender_id, so readers must cope with
        // that; deleting the neighborhood removes its messages.
        await table(db, 'chat_messages')
          .addColumn('geofence_id', 'integer', (c) => c.notNull().references('neighborhoods.id').onDelete('cascade'))
          .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('message_type', 'integer', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('duration', FLOAT)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('chat_messages_geofence').on('chat_messages').columns(['geofence_id', 'created_at']).execute();

        // chat_message_id has no foreign key, so deleting the chat message neither fails nor
        // clears it, and the id may point at nothing. Deleting the author removes the alert and,
        // through alert_id, its deliveries.
        await table(db, 'alerts')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('geofence_id', 'integer', (c) => c.notNull().references('neighborhoods.id').onDelete('cascade'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('chat_message_id', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('alerts_user').on('alerts').columns(['user_id', 'created_at']).execute();

        // alert_id is nullable for deliveries that do not come from an alert. Recipient and body
        // are stored in the row itself, so it stays complete when the user is deleted and user_id
        // turns null. The unique idempotency_key makes the database refuse to queue the same
        // delivery twice.
        await table(db, 'deliveries')
          .addColumn('alert_id', 'integer', (c) => c.references('alerts.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('channel', 'text', (c) => c.notNull())
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued'))
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('locked_until', 'text')
          .addColumn('last_error', 'text')
          .addColumn('provider_id', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .execute();
        // Serves only until 0016, which drops it for indexes that start with other columns.
        await db.schema.createIndex('deliveries_due').on('deliveries').columns(['status', 'next_attempt_at']).execute();
        // 0016 rebuilds this under the same name with user_id added.
        await db.schema.createIndex('deliveries_alert').on('deliveries').column('alert_id').execute();

        // Not linked to deliveries by a foreign key. Its own unique idempotency_key keeps a
        // repeated send from adding a second row.
        await table(db, 'outbox')
          .addColumn('channel', 'text', (c) => c.notNull())
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('outbox_created').on('outbox').column('created_at').execute();
      },
    },

    '0004_invitations_uploads_incidents': {
      async up(db) {
        await table(db, 'invitations')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Two indexes over the same rows, since an index narrows a search only from its first
        // column: this one serves questions about the invited number, whoever invited it, the next
        // one questions about the inviter.
        await db.schema.createIndex('invitations_phone').on('invitations').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('invitations_user').on('invitations').columns(['user_id', 'created_at']).execute();

        await table(db, 'uploads')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('file_type', 'integer', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

        // source_key is unique, so inserting an incident that is already stored conflicts instead
        // of adding a copy.
        await table(db, 'incidents')
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('incident_date', 'text', (c) => c.notNull())
          .addColumn('lat', FLOAT, (c) => c.notNull())
          .addColumn('lng', FLOAT, (c) => c.notNull())
          .addColumn('source_key', 'text', (c) => c.notNull().unique())
          .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // A plain two-column index: it narrows a search by the latitude range, and longitude is
        // then checked against the index entries within it.
        await db.schema.createIndex('incidents_position').on('incidents').columns(['lat', 'lng']).execute();
        await db.schema.createIndex('incidents_date').on('incidents').column('incident_date').execute();
      },
    },

    '0005_shared_state': {
      // reset_at is a bigint because epoch milliseconds, about 1,700,000,000,000, do not fit
      // PostgreSQL's 4-byte integer, which ends at 2,147,483,647.
      async up(db) {
        // Counters that every server process sees: one fixed window per key.
        await db.schema
          .createTable('limit_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('reset_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('limit_counters_reset').on('limit_counters').column('reset_at').execute();
        // SQLite stops here and the migration still counts as done. Anything both databases need
        // must go above this line, and code must not query upload_data on SQLite although the
        // Database type lists it.
        if (dialect !== 'postgres') return;
        // Re-encoded pictures, so every process can serve every upload.
        await db.schema
          .createTable('upload_data')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('data', 'bytea', (c) => c.notNull())
          .execute();
        // Socket events too large for one NOTIFY (the socket.io PostgreSQL adapter's table).
        await db.schema
          .createTable('socket_io_attachments')
          .addColumn('id', 'bigserial', (c) => c.primaryKey())
          .addColumn('created_at', 'timestamptz', (c) => c.defaultTo(sql`now()`))
          .addColumn('payload', 'bytea')
          .execute();
      },
    },

    '0006_pending_signins': {
      async up(db) {
        // Keyed by phone, so a number has one pending row and asking again has to replace it.
        // There is no reference to users, because the number may not have an account yet.
        await db.schema
          .createTable('pending_signins')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('text_enabled', 'integer', (c) => c.notNull())
          .addColumn('vm_enabled', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        // alerts_user starts with user_id and cannot help find the alerts of a neighborhood; this
        // one can, in time order.
        await db.schema.createIndex('alerts_geofence').on('alerts').columns(['geofence_id', 'created_at']).execute();
        await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute();
      },
    },

    '0007_chat_client_ids': {
      async up(db) {
        // The app names each message it sends, so a retry that crosses a late acknowledgement is stored once.
        await db.schema.alterTable('chat_messages').addColumn('client_id', 'text').execute();
        // Unique per sender: sender 7 can store client_id 'a' once, while sender 8 may use 'a'
        // too. Both databases treat nulls as distinct in a unique index, so messages without a
        // client_id, or whose sender was deleted, do not collide. It is an index because SQLite
        // cannot add a column that is itself unique.
        await db.schema.createIndex('chat_messages_sender_client').on('chat_messages').columns(['sender_id', 'client_id']).unique().execute();
      },
    },

    '0015_reports_blocks_home_precision': {
      async up(db) {
        // A not-null column can be added to a table with rows only with a default; existing users
        // get 'exact'.
        await db.schema
          .alterTable('users')
          .addColumn('home_precision', 'text', (c) => c.notNull().defaultTo('exact'))
          .execute();
        // Each new column has its own statement because SQLite's ALTER TABLE adds one at a time.
        // Existing messages get null in both, meaning neither removed nor restored.
        await db.schema.alterTable('chat_messages').addColumn('removed_at', 'text').execute();
        await db.schema.alterTable('chat_messages').addColumn('restored_at', 'text').execute();
        await db.schema.createIndex('chat_messages_removed').on('chat_messages').columns(['sender_id', 'removed_at']).execute();

        // The constraint on message and reporter makes a second report by the same member fail,
        // even with another reason. Reports disappear with the message or with the reporter.
        await table(db, 'message_reports')
          .addColumn('message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('home_key', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('message_reports_once', ['message_id', 'reporter_id'])
          .execute();
        // The unique constraint starts with message_id, so finding a reporter's own reports by
        // time needs this index.
        await db.schema.createIndex('message_reports_reporter').on('message_reports').columns(['reporter_id', 'created_at']).execute();

        // The pair is the key and has a direction: (3, 5) means 3 blocks 5 and says nothing about
        // 5 blocking 3. Blocking the same member twice conflicts.
        await db.schema
          .createTable('blocks')
          .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
          .execute();
        // The primary key covers lookups by blocker, such as the count in sessionWithNeighborhood;
        // this covers the opposite direction and the cascade when a blocked user is deleted.
        await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();
      },
    },

    '0008_neighbor_list_versions': {
      // Existing neighborhoods start at 0. The bump functions add 1 in SQL, so concurrent raises
      // are not lost, and versionTag joins it to the id: neighborhood 12 goes from "12.0" to
      // "12.1" after one raise.
      async up(db) {
        await db.schema
          .alterTable('neighborhoods')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },

    '0016_delivery_reach': {
      async up(db) {
        // 0 sign-in codes, 1 alerts, 2 invitations: lower goes first.
        await db.schema
          .alterTable('deliveries')
          .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // Fair share between batches of one priority: each batch's n-th send shares round n with the others.
        await db.schema
          .alterTable('deliveries')
          .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The delivery whose failure this one follows up (a call after a failed SMS, an SMS after an unanswered call).
        await db.schema.alterTable('deliveries').addColumn('fallback_of', 'integer').execute();
        // Nullable, so deliveries from before this migration simply have no recorded outcome time.
        await db.schema.alterTable('deliveries').addColumn('outcome_at', 'text').execute();
        await db.schema.dropIndex('deliveries_due').execute();
        // The claim reads queued rows of a channel in send order straight off this index.
        await db.schema.createIndex('deliveries_claim').on('deliveries').columns(['channel', 'status', 'priority', 'round', 'id']).execute();
        // Rows waiting for a retry or a lease to run out, by the time they are due again. Partial, so
        // the planner never takes it for the claim's read of queued rows (and sorts them all).
        await db.schema
          .createIndex('deliveries_wait')
          .on('deliveries')
          .columns(['status', 'channel', 'next_attempt_at'])
          .where(sql.ref('status'), 'in', [sql.lit('retry'), sql.lit('sending')])
          .execute();
        // The old index must go first, since creating another under the same name would fail.
        // alert_id still leads, so lookups by alert and the cascade keep their index, and one
        // user's deliveries within an alert are now found directly too.
        await db.schema.dropIndex('deliveries_alert').execute();
        await db.schema.createIndex('deliveries_alert').on('deliveries').columns(['alert_id', 'user_id']).execute();

        // The default also fills the rows already there, so earlier outbox entries read as
        // delivered.
        await db.schema
          .alterTable('outbox')
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('delivered'))
          .execute();
        await db.schema.alterTable('outbox').addColumn('reason', 'text').execute();

        // Alerts queue their deliveries after their own transaction; this marks the end.
        await db.schema.alterTable('alerts').addColumn('queued_at', 'text').execute();
        // Without this, alerts from before the migration would keep a null queued_at and look as
        // if their deliveries were never fully queued. It has no where clause because every row
        // present is an old one. sql.ref copies the column's value; a plain 'created_at' would
        // store that word.
        await db
          .updateTable('alerts')
          .set({ queued_at: sql.ref('created_at') })
          .execute();
      },
    },

    '0017_report_trust': {
      async up(db) {
        // The home a member joined with: households are counted from it, never from a home sent on demand.
        await db.schema.alterTable('memberships').addColumn('home_lat', FLOAT).execute();
        await db.schema.alterTable('memberships').addColumn('home_lng', FLOAT).execute();
        // Fills existing memberships from each member's current home, the nearest value available
        // for the home they joined with. Both columns must exist by now. The subqueries look up
        // the user of the row being updated, so a user without coordinates leaves null here.
        await db
          .updateTable('memberships')
          .set({
            home_lat: sql.raw('(SELECT lat FROM users WHERE users.id = memberships.user_id)'),
            home_lng: sql.raw('(SELECT lng FROM users WHERE users.id = memberships.user_id)'),
          })
          .execute();
        // The creator lifted the member's chat restriction: removals before it no longer count.
        await db.schema.alterTable('memberships').addColumn('restriction_lifted_at', 'text').execute();
        // 1 when the report came from a trusted member; earlier reports keep counting as they did.
        await db.schema
          .alterTable('message_reports')
          .addColumn('counts', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // What the reporters said, shown to the writer of a removed message.
        await db.schema.alterTable('chat_messages').addColumn('removed_reason', 'text').execute();
      },
    },
  };
}
