/*
 * Builds and upgrades the database schema through Kysely's Migrator, for SQLite and PostgreSQL
 * alike. The steps are kept in one map, and each works on the tables as the steps before it left
 * them, so older steps use column names that later ones rename. Some steps also move data: they
 * fill new count columns from existing rows and compute review cards by replaying the stored
 * answers. The exported function runs the map and handles transactions differently per dialect: on
 * SQLite it opens and closes one itself, on PostgreSQL it leaves that to Kysely. A failure reaches
 * the caller as an exception naming the migration where that is known.
 */
import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely'
import type { Dialect } from './index.ts'
import { cardColumns, replay, type GradedAnswer } from '../review/cards.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>

/** One set of migrations for SQLite and PostgreSQL; only the generated key differs. */
function migrations(dialect: Dialect): Record<string, Migration> {
  // Takes a table builder and returns it with the key column added, so the caller goes on chaining
  // columns. Tables that skip this helper and declare a plain integer id, such as kemus, get no
  // generated key on PostgreSQL: there the insert has to supply the id.
  const id = (t: Table) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  // Kysely applies these in alphabetical order of their keys and records each applied key in the
  // database. A new step therefore needs a key that sorts after the last one, and a key that has
  // been applied somewhere must not be renamed or removed, or Kysely rejects the set. None has a
  // down step.
  return {
    '0001_initial': {
      // Tables are created parents first, because PostgreSQL refuses a reference to a table that
      // does not exist yet: users before sessions, categories before questions, questions before
      // answers.
      async up(db: AnyDb) {
        // kemu_id and zhuanye_id may be null and declare no reference, so a user can exist before
        // either is set, and the database does not check the values.
        await id(db.schema.createTable('users'))
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('os', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('kemu_id', 'integer')
          .addColumn('zhuanye_id', 'integer')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        // Only the hash of a token is stored, and it is the key. Rows go with their user, though
        // SQLite carries out such cascades only on a connection with foreign_keys switched on.
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
        // Neither database indexes a referencing column by itself; without this, deleting a user
        // would scan the whole table for the cascade.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

        // The key is generated rather than the phone, so one phone can have several codes side by
        // side. used_at is null until it is set.
        await id(db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute()
        // With phone first and created_at second, the codes of one phone can be read in time order
        // straight from the index.
        await db.schema
          .createIndex('sms_codes_phone')
          .on('sms_codes')
          .columns(['phone', 'created_at'])
          .execute()

        // Keyed by phone alone here; 0003_limits replaces this table with one keyed by phone and
        // client.
        await db.schema
          .createTable('login_failures')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('locked_until', 'bigint', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('kemus')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()

        // The reference has no delete action, so a kemus row cannot be deleted while a specialty
        // still points to it.
        await db.schema
          .createTable('specialties')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('kemu_id', 'integer', (c) => c.notNull().references('kemus.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('dagang_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()

        // zy_id carries no reference, unlike category_id in questions, so the database accepts a
        // category whose zy_id matches no specialty.
        await id(db.schema.createTable('categories'))
          .addColumn('zy_id', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('categories_zy').on('categories').column('zy_id').execute()

        // is_duoxuan is an integer because SQLite has no boolean type. The unique constraint gives
        // each position in a category to one question, so swapping positions 3 and 4 by two plain
        // updates fails on the first; one of them has to be moved aside beforehand.
        await id(db.schema.createTable('questions'))
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('is_duoxuan', 'integer', (c) => c.notNull())
          .addColumn('options', 'text', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('parse', 'text', (c) => c.notNull())
          .addUniqueConstraint('questions_position', ['category_id', 'position'])
          .execute()

        // The key allows one row per user and question, so a new answer to the same question must
        // update the row instead of adding one. category_id repeats what the question already
        // knows, which lets the index below work without a join. Only the user reference cascades:
        // a question with answers cannot be deleted.
        await db.schema
          .createTable('answers')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('answers_pk', ['user_id', 'question_id'])
          .execute()
        // Holds all the columns needed to count a user's answers by status within a category, so
        // such a count can be served from the index.
        await db.schema
          .createIndex('answers_user_category')
          .on('answers')
          .columns(['user_id', 'category_id', 'status'])
          .execute()

        // mode is part of the key: the same user can stand at a different cur_index in each mode
        // of one category.
        await db.schema
          .createTable('progress')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('mode', 'integer', (c) => c.notNull())
          .addColumn('how_tims', 'integer', (c) => c.notNull())
          .addColumn('cur_index', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('progress_pk', ['user_id', 'category_id', 'mode'])
          .execute()

        // One row per question done in a given mode. The four-column key stops a question from
        // being entered twice, which is what makes a plain count of these rows a correct
        // done_count in 0002_counts.
        await db.schema
          .createTable('pass_done')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('mode', 'integer', (c) => c.notNull())
          .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
          .addPrimaryKeyConstraint('pass_done_pk', [
            'user_id',
            'category_id',
            'mode',
            'question_id',
          ])
          .execute()

        await id(db.schema.createTable('banners'))
          .addColumn('image_url', 'text', (c) => c.notNull())
          .addColumn('link_url', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()

        await id(db.schema.createTable('news'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('time_date', 'text', (c) => c.notNull())
          .addColumn('illustration', 'text', (c) => c.notNull())
          .addColumn('link_url', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('versions')
          .addColumn('os', 'text', (c) => c.primaryKey())
          .addColumn('version_num', 'text', (c) => c.notNull())
          .addColumn('addr', 'text', (c) => c.notNull())
          .execute()

        // An entry starts with an empty reply and a null replied_at, so neither has to be given on
        // insert.
        await id(db.schema.createTable('feedback'))
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('replied_at', 'bigint')
          .execute()
        await db.schema
          .createIndex('feedback_user')
          .on('feedback')
          .columns(['user_id', 'created_at'])
          .execute()
      },
    },
    '0002_counts': {
      // Counts kept beside their rows, so that an upload does not count a category each time.
      async up(db: AnyDb) {
        // The default is required: a not-null column added to a table that already has rows needs
        // a value for them. The update that follows replaces the 0 with the real count.
        await db.schema
          .alterTable('categories')
          .addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Runs the subquery once per category. A category with 3 questions gets 3, and one without
        // questions gets 0, since count(*) never yields null. No trigger maintains the column, so
        // code that adds or removes questions must adjust it too.
        await sql`update categories set question_count =
          (select count(*) from questions where questions.category_id = categories.id)`.execute(db)
        await db.schema
          .alterTable('progress')
          .addColumn('done_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // All three columns must match. With 4 rows done in one mode and 2 in another, the two
        // progress rows get 4 and 2; leaving out mode would give both 6.
        await sql`update progress set done_count = (select count(*) from pass_done
          where pass_done.user_id = progress.user_id and pass_done.category_id = progress.category_id
          and pass_done.mode = progress.mode)`.execute(db)
      },
    },
    '0003_limits': {
      // Login failures per phone and client address; counters of the abuse limits; one
      // category of a title per bank (the import finds categories by bank and title).
      async up(db: AnyDb) {
        // The table is dropped instead of altered because its primary key changes, which SQLite
        // cannot do in place, and old rows have no client to carry over. Failure counts and locks
        // recorded so far are lost.
        await db.schema.dropTable('login_failures').execute()
        // Failures for one phone from two clients are now two rows, each with its own count,
        // window and lock.
        await db.schema
          .createTable('login_failures')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('locked_until', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('login_failures_pk', ['phone', 'client'])
          .execute()
        // The primary key starts with phone, so it is no help in finding the rows of one client
        // across phones; this index is.
        await db.schema
          .createIndex('login_failures_client')
          .on('login_failures')
          .columns(['client', 'window_start'])
          .execute()
        // Neither the key nor the index above starts with window_start, so finding rows by age
        // alone needs an index of its own.
        await db.schema
          .createIndex('login_failures_window')
          .on('login_failures')
          .column('window_start')
          .execute()
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('rate_limits_window')
          .on('rate_limits')
          .column('window_start')
          .execute()
        // Creating this fails, and the migration with it, if a zy_id already has two categories of
        // the same title. The same title under different zy_id values is allowed.
        await db.schema
          .createIndex('categories_bank_title')
          .unique()
          .on('categories')
          .columns(['zy_id', 'title'])
          .execute()
      },
    },
    '0004_english_names': {
      // Storage names in English, one per idea (the names on the wire stay as they are).
      async up(db: AnyDb) {
        // The reference from specialties follows the table to its new name, so it need not be
        // declared again.
        await db.schema.alterTable('kemus').renameTo('exam_categories').execute()
        // Steps before this one must keep the old names and steps after it must use the new ones:
        // 0003_limits still indexes zy_id, while 0008_mock-exam writes is_multiple_choice.
        const renames: [table: string, from: string, to: string][] = [
          ['users', 'kemu_id', 'exam_category_id'],
          ['users', 'zhuanye_id', 'specialty_id'],
          ['specialties', 'kemu_id', 'exam_category_id'],
          ['specialties', 'dagang_url', 'outline_url'],
          ['categories', 'zy_id', 'specialty_id'],
          ['questions', 'is_duoxuan', 'is_multiple_choice'],
          ['progress', 'how_tims', 'pass_number'],
        ]
        for (const [table, from, to] of renames)
          await db.schema.alterTable(table).renameColumn(from, to).execute()
        // SQLite renames no index: build the two of categories anew under their new names.
        await db.schema.dropIndex('categories_zy').execute()
        await db.schema.dropIndex('categories_bank_title').execute()
        await db.schema
          .createIndex('categories_specialty')
          .on('categories')
          .column('specialty_id')
          .execute()
        // Cannot meet duplicates: the index dropped just above enforced the same rule on the same
        // column under its former name.
        await db.schema
          .createIndex('categories_specialty_title')
          .unique()
          .on('categories')
          .columns(['specialty_id', 'title'])
          .execute()
        // SQLite has no statement to rename a constraint, so this is left to PostgreSQL. The names
        // are the ones PostgreSQL generates from table and column for constraints declared without
        // a name.
        if (dialect === 'postgres') {
          // PostgreSQL named these constraints after the old table and column.
          await sql`alter table exam_categories rename constraint kemus_pkey
            to exam_categories_pkey`.execute(db)
          await sql`alter table specialties rename constraint specialties_kemu_id_fkey
            to specialties_exam_category_id_fkey`.execute(db)
        }
      },
    },
    '0005_answer-history': {
      // Every accepted upload as one row, kept for good; a key is recorded once per user. The
      // progress row remembers when the answer that set its resume position was graded.
      async up(db: AnyDb) {
        // The unique constraint covers user and key together: a repeated upload with the same key
        // conflicts instead of adding a second row, while two users may happen to use the same
        // key. mode is text here, but an integer in progress and pass_done, so the two cannot be
        // compared directly.
        await db.schema
          .createTable('answer_history')
          // SQLite: the rowid itself, without the bookkeeping of AUTOINCREMENT on every insert.
          .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('mode', 'text', (c) => c.notNull())
          .addColumn('correct', 'integer', (c) => c.notNull())
          .addColumn('answered_at', 'bigint', (c) => c.notNull())
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull())
          .addUniqueConstraint('answer_history_key', ['user_id', 'idempotency_key'])
          .execute()
        // Gives the answers of one user to one question in time order.
        await db.schema
          .createIndex('answer_history_question')
          .on('answer_history')
          .columns(['user_id', 'question_id', 'answered_at'])
          .execute()
        // Leaves out question_id, so that a user's answers over a span of time can be read
        // whatever the question.
        await db.schema
          .createIndex('answer_history_time')
          .on('answer_history')
          .columns(['user_id', 'answered_at'])
          .execute()
        // Progress rows that already exist get 0, as no grading time was kept for them.
        await db.schema
          .alterTable('progress')
          .addColumn('answered_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
    '0006_review-cards': {
      // The spaced-review card of each question a user has answered, and the users' exam dates.
      // Cards are built from the answers already in the history.
      async up(db: AnyDb) {
        // PostgreSQL's real has only 4 bytes while SQLite's has 8; double precision keeps
        // stability and difficulty equally exact on both.
        const real = dialect === 'postgres' ? 'double precision' : 'real'
        // One card per user and question. No column has a default, so an insert must supply all
        // thirteen.
        await db.schema
          .createTable('review_cards')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('due', 'bigint', (c) => c.notNull())
          .addColumn('stability', real, (c) => c.notNull())
          .addColumn('difficulty', real, (c) => c.notNull())
          .addColumn('elapsed_days', 'integer', (c) => c.notNull())
          .addColumn('scheduled_days', 'integer', (c) => c.notNull())
          .addColumn('learning_steps', 'integer', (c) => c.notNull())
          .addColumn('reps', 'integer', (c) => c.notNull())
          .addColumn('lapses', 'integer', (c) => c.notNull())
          .addColumn('state', 'integer', (c) => c.notNull())
          .addColumn('last_review', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('review_cards_pkey', ['user_id', 'question_id'])
          .execute()
        // The due list reads a user's cards in order of their due time, and only the due ones.
        await db.schema
          .createIndex('review_cards_due')
          .on('review_cards')
          .columns(['user_id', 'due'])
          .execute()
        // user_id is both key and reference, which limits a user to one exam date.
        await db.schema
          .createTable('exam_plans')
          .addColumn('user_id', 'integer', (c) =>
            c.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('exam_date', 'text', (c) => c.notNull())
          .execute()

        // The loop below depends on this order: user and question bring the rows of one card
        // together, answered_at puts them in the order they were given, and id settles equal times
        // so that the result is the same on each run. The whole history is held in memory.
        const history = await db
          .selectFrom('answer_history')
          .select(['user_id', 'question_id', 'category_id', 'correct', 'answered_at'])
          .orderBy('user_id')
          .orderBy('question_id')
          .orderBy('answered_at')
          .orderBy('id')
          .execute()
        const cards: Record<string, unknown>[] = []
        // There is no step here because the inner loop moves i past each group. For rows of user 1
        // with questions 7, 7, 9, i goes 0, 2, 3 and two cards are made.
        for (let i = 0; i < history.length;) {
          // The card takes its category from the oldest answer of the group.
          const { user_id, question_id, category_id } = history[i]
          const answers: GradedAnswer[] = []
          // The first test compares row i with itself, so at least one answer is taken and the
          // outer loop always advances. Number is needed because PostgreSQL drivers commonly
          // return bigint as a string.
          for (
            ;
            i < history.length &&
            history[i].user_id === user_id &&
            history[i].question_id === question_id;
            i++
          )
            answers.push({
              right: Number(history[i].correct) === 1,
              at: Number(history[i].answered_at),
            })
          // The non-null assertion relies on answers holding at least one entry, which the inner
          // loop ensures.
          const card = replay(answers, null)!
          // cardColumns has to return the other ten columns under their database names, since they
          // are spread straight into the insert.
          cards.push({
            user_id,
            question_id,
            category_id,
            ...cardColumns(card),
          })
        }
        // Each value is a bound parameter and both databases limit those per statement; 500 rows
        // of 13 columns make 6500. With 1200 cards the batches are 500, 500 and 200, and with none
        // no insert is sent, which avoids an empty values list.
        for (let i = 0; i < cards.length; i += 500)
          await db
            .insertInto('review_cards')
            .values(cards.slice(i, i + 500))
            .execute()
      },
    },
    '0007_operator-console': {
      // The operator console: operators, their sessions, the audit log, pictures kept in the
      // database, news articles written in the console, and hiding instead of deleting.
      async up(db: AnyDb) {
        const bytes = dialect === 'postgres' ? 'bytea' : 'blob'
        // must_change_password starts at 1, so an insert that does not mention it creates an
        // operator who is marked as having to change the password.
        await id(db.schema.createTable('operators'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // Unlike sessions, this stores no expiry time, only when the session was created and last
        // seen.
        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) =>
            c.notNull().references('operators.id').onDelete('cascade'),
          )
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_seen', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute()
        // operator_id is deliberately no reference and the name is copied into the row, so entries
        // stay readable after an operator is deleted or renamed.
        await id(db.schema.createTable('audit_log'))
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('operator_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('before', 'text', (c) => c.notNull())
          .addColumn('after', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
        // The hash is the key, so storing a picture with a hash already present conflicts instead
        // of keeping a second copy.
        await db.schema
          .createTable('pictures')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // Adds an integer column whose default also fills the existing rows. It returns the
        // promise of the statement, so each call must be awaited to keep the changes in order.
        const flag = (table: string, column: string, value = 0) =>
          db.schema
            .alterTable(table)
            .addColumn(column, 'integer', (c) => c.notNull().defaultTo(value))
            .execute()
        await flag('users', 'disabled')
        await flag('exam_categories', 'hidden')
        await flag('specialties', 'hidden')
        await flag('categories', 'hidden')
        await flag('categories', 'revision')
        await flag('questions', 'hidden')
        // The default is 1 here, so news that already exists counts as published.
        await flag('news', 'published', 1)
        await db.schema
          .alterTable('news')
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema
          .alterTable('versions')
          .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema
          .alterTable('news')
          .addColumn('body_html', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
      },
    },
    '0008_mock-exam': {
      // Weekly mock exam papers with the questions as drawn, the users' attempts and answers.
      async up(db: AnyDb) {
        // At most one paper per specialty and week; a second insert for the same pair fails, even
        // if two processes try at once.
        await id(db.schema.createTable('exam_papers'))
          .addColumn('specialty_id', 'integer', (c) => c.notNull())
          .addColumn('week', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('minutes', 'integer', (c) => c.notNull())
          .addColumn('question_count', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('exam_papers_week', ['specialty_id', 'week'])
          .execute()
        // No references to the bank: a question removed from it stays on the papers it was on.
        await db.schema
          .createTable('exam_paper_questions')
          .addColumn('paper_id', 'integer', (c) =>
            c.notNull().references('exam_papers.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('question_id', 'integer', (c) => c.notNull())
          .addColumn('category_id', 'integer', (c) => c.notNull())
          .addColumn('category_title', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('is_multiple_choice', 'integer', (c) => c.notNull())
          .addColumn('options', 'text', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('parse', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('exam_paper_questions_pkey', ['paper_id', 'position'])
          .execute()
        // submitted_at, right_count and score may be null, so the row can be created when the
        // attempt starts. The unique constraint gives a user one attempt per paper. A paper with
        // attempts cannot be deleted, as that reference does not cascade.
        await id(db.schema.createTable('exam_attempts'))
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_papers.id'))
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('submitted_at', 'bigint')
          .addColumn('right_count', 'integer')
          .addColumn('score', 'integer')
          .addUniqueConstraint('exam_attempts_once', ['user_id', 'paper_id'])
          .execute()
        // The rank reads the submitted attempts of one paper.
        await db.schema
          .createIndex('exam_attempts_paper')
          .on('exam_attempts')
          .columns(['paper_id', 'right_count'])
          .execute()
        // position has no reference of its own: it is to be read together with the paper of the
        // attempt, as the position in exam_paper_questions. One answer is kept for each position.
        await db.schema
          .createTable('exam_answers')
          .addColumn('attempt_id', 'integer', (c) =>
            c.notNull().references('exam_attempts.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('chosen', 'text', (c) => c.notNull())
          .addColumn('answered_at', 'bigint', (c) => c.notNull())
          .addColumn('correct', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('exam_answers_pkey', ['attempt_id', 'position'])
          .execute()
      },
    },
  }
}

/**
 * Applies every pending migration, or those up to and including `until` (to build a database of
 * an earlier version); throws with the failing migration's error.
 */
export async function migrate(db: AnyDb, dialect: Dialect, until?: string): Promise<void> {
  const all = migrations(dialect)
  // Checked before a transaction is opened, so an unknown name leaves nothing to roll back.
  if (until !== undefined && !(until in all)) throw new Error(`no migration ${until}`)
  // Kysely takes no lock on SQLite: several processes starting on one new file would each apply
  // the migrations. Run them all in one transaction that holds the write lock from its start.
  const sqlite = dialect === 'sqlite'
  // Kysely's own transactions are switched off on SQLite because one is already open by the time
  // the migrator runs, and SQLite does not nest them. On PostgreSQL Kysely wraps the run in a
  // transaction and takes its own lock.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => all },
    disableTransactions: sqlite,
    // Named, so that the bookkeeping tables of another schema on the same database are not taken for ours.
    ...(dialect === 'postgres' ? { migrationTableSchema: 'public' } : {}),
  })
  // A second process cannot get past this until the first commits; it then finds the migrations
  // recorded and applies none. The begin, the migrations and the closing statement must all reach
  // the same connection.
  if (sqlite) await sql`begin immediate`.execute(db)
  // Kysely returns a migration's failure in error instead of throwing it, which is why the
  // transaction can still be closed on the next line.
  const { error, results } = await (until === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(until))
  // On failure the whole run is undone, not just the failing step: if 0001 to 0003 succeed and
  // 0004 fails on a new file, none of their tables remain.
  if (sqlite) await sql.raw(error ? 'rollback' : 'commit').execute(db)
  // Thrown only after the rollback. The name falls back to ? when no result is marked as failed,
  // for example when the error came before any migration ran; the original error is kept as the
  // cause.
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '?'} failed: ${String(error)}`, { cause: error })
  }
}
