/*
 * Runs the operator's commands against the application database, from the process arguments down
 * to an exit status. The command word selects a handler from a table, the database is opened for
 * that single run, and the handler gets the connection, the remaining arguments and a print
 * function. Handlers check their arguments before they write and signal an operator's mistake by
 * throwing, which becomes a short message and status 2. Other failures pass through to the block
 * at the end, which reports them with status 1. That block runs only when the module is the
 * program being started, so importing it has no such effect.
 */
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ConfigError, loadConfig, type DatabaseConfig } from '../config.ts'
import { getSetting, openDatabase, putSetting, type Db } from '../db/index.ts'
import { ImportError, checkImport, importDocument, type ImportDocument } from '../importer.ts'
import { LINKS_SWITCH_KEY, NOTICE_KEY } from '../routes/content.ts'
import { timeText } from '../routes/common.ts'
import { textLength } from '../auth.ts'
import { answerHistory } from '../history.ts'

const USAGE = `Usage: npm run admin -- <command> [arguments]

  import-questions FILE                 import exam categories, specialties and questions (JSON)
  list-feedback [--all]                 show feedback without a reply (--all: every entry)
  reply-feedback ID TEXT                set the reply to one feedback entry
  publish-news --title TEXT --link URL [--picture URL]... [--date TEXT]
                                        publish a news article (newest first in the list)
  set-notice TEXT                       set the scrolling notice of the home screen
  set-version OS VERSION ADDR           set the latest version for a platform (android, ios, web)
  set-links-switch 0|1                  hide (0: shown on Android only) or show the external links
  answers PHONE [--json]                the answer history of an account, in grading order

Addresses may be absolute (https://...) or paths on this server (/news/14.html).
The database is the one of DATABASE_URL (default sqlite:data/orvanta.db).`

/**
 * Marks a mistake of the operator rather than a failure of the program: runAdmin prints only its
 * message and returns 2, while any other error is rethrown.
 */
class UsageError extends Error {}

/**
 * The assertion signature narrows types as well as checking: after need(row, ...) the compiler
 * knows that row is defined.
 */
function need(cond: unknown, message: string): asserts cond {
  if (!cond) throw new UsageError(message)
}

/** Positional arguments and --name value options (an option may repeat). */
function parseArgs(args: string[]) {
  const positional: string[] = []
  const options = new Map<string, string[]>()
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (a.startsWith('--')) {
      const name = a.slice(2)
      // An option takes the next argument as its value unless that one starts with "--" or is
      // absent, and then its value is empty. So "--title Hi --link /a" gives title ["Hi"] and link
      // ["/a"], but in "--json X" the X becomes the value of json and is no longer positional: a
      // bare flag belongs after the positional arguments.
      const value = args[i + 1] !== undefined && !args[i + 1].startsWith('--') ? args[++i] : ''
      // Values gather in order of appearance, so a repeated --picture keeps them all, while a
      // reader taking index 0 gets the first.
      options.set(name, [...(options.get(name) ?? []), value])
    } else positional.push(a)
  }
  return { positional, options }
}

const isAddress = (v: string) => /^https?:\/\/\S+$/.test(v) || /^\/\S*$/.test(v)

type Print = (line: string) => void

/**
 * Keyed by the word typed on the command line. Handlers return no status; they finish normally for
 * success and throw for failure.
 */
const commands: Record<string, (db: Db, args: string[], print: Print) => Promise<void>> = {
  async 'import-questions'(db, args, print) {
    need(args.length === 1, 'import-questions needs one FILE')
    let doc: unknown
    try {
      doc = JSON.parse(fs.readFileSync(args[0], 'utf8'))
    } catch (e) {
      throw new UsageError(`cannot read ${args[0]} as JSON: ${(e as Error).message}`)
    }
    // All problems found are reported together and before anything is imported, so the operator
    // can correct the file in one go.
    const errors = checkImport(doc)
    need(
      errors.length === 0,
      `nothing imported; ${args[0]} has problems:\n  ${errors.join('\n  ')}`,
    )
    // An ImportError raised during the import itself is also the operator's to solve, so it is
    // turned into a usage error; anything else keeps its type and ends with status 1.
    const s = await importDocument(db, doc as ImportDocument).catch((e: unknown) => {
      throw e instanceof ImportError ? new UsageError(`nothing imported: ${e.message}`) : e
    })
    print(
      `Imported ${s.questions} questions (${s.categoriesCreated} new categories); ` +
        `${s.examCategories} exam categories and ${s.specialties} specialties created or updated.`,
    )
  },

  async 'list-feedback'(db, args, print) {
    const { options } = parseArgs(args)
    let q = db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select([
        'feedback.id',
        'users.phone',
        'feedback.content',
        'feedback.reply',
        'feedback.created_at',
      ])
      .orderBy('feedback.id')
    // The builder returns a new query instead of changing the old one, so the result has to be
    // assigned back to q.
    if (!options.has('all')) q = q.where('feedback.reply', '=', '')
    const rows = await q.execute()
    if (rows.length === 0) print('No feedback waiting for a reply.')
    for (const r of rows) {
      print(`#${r.id}  ${timeText(r.created_at)}  ${r.phone}  ${r.content}`)
      if (r.reply) print(`      reply: ${r.reply}`)
    }
  },

  async 'reply-feedback'(db, args, print) {
    need(args.length === 2, 'reply-feedback needs ID and TEXT')
    const id = Number(args[0])
    // Number gives NaN for text such as "abc" and a fraction for "1.5"; both fail the integer
    // test, and 0 or a negative number fails the second.
    need(Number.isInteger(id) && id > 0, `not a feedback id: ${args[0]}`)
    const text = args[1]
    need(text.trim() !== '' && textLength(text) <= 500, 'the reply must be 1 to 500 characters')
    // Read before the update for two reasons: an unknown id is refused, and the closing message
    // can tell a replaced reply from a first one.
    const row = await db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
    need(row, `no feedback #${id}`)
    await db
      .updateTable('feedback')
      .set({ reply: text, replied_at: Date.now() })
      .where('id', '=', id)
      .execute()
    print(
      `Feedback #${id} ("${row.content}"): reply ${row.reply ? 'replaced' : 'set'} to "${text}".`,
    )
  },

  async 'publish-news'(db, args, print) {
    const { positional, options } = parseArgs(args)
    need(positional.length === 0, `unexpected argument: ${positional[0]}`)
    for (const name of options.keys())
      need(['title', 'link', 'picture', 'date'].includes(name), `unknown option --${name}`)
    const title = options.get('title')?.[0] ?? ''
    const link = options.get('link')?.[0] ?? ''
    const pictures = options.get('picture') ?? []
    const now = Date.now()
    // Today's date stands in only when --date is missing; a --date without a value stays empty and
    // is refused below.
    const date = options.get('date')?.[0] ?? timeText(now).slice(0, 10)
    need(title.trim() !== '' && textLength(title) <= 100, '--title must be 1 to 100 characters')
    need(isAddress(link), '--link must be an http(s) address or a /path on this server')
    for (const p of pictures) need(isAddress(p), `--picture ${p}: not an address`)
    need(date.trim() !== '' && textLength(date) <= 30, '--date must be 1 to 30 characters')
    const row = await db
      .insertInto('news')
      .values({
        title,
        time_date: date,
        illustration: JSON.stringify(pictures),
        link_url: link,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    print(`Published news #${row.id} "${title}" (${date}) linking to ${link}.`)
  },

  async 'set-notice'(db, args, print) {
    need(args.length === 1, 'set-notice needs one TEXT')
    const text = args[0]
    need(text.trim() !== '' && textLength(text) <= 200, 'the notice must be 1 to 200 characters')
    // Fetched before the write, since the old text is gone afterwards and the message shows both.
    const before = (await getSetting(db, NOTICE_KEY)) ?? ''
    await putSetting(db, NOTICE_KEY, text)
    print(`Notice changed from "${before}" to "${text}".`)
  },

  async 'set-version'(db, args, print) {
    need(args.length === 3, 'set-version needs OS, VERSION and ADDR')
    const [os, version, addr] = args
    need(
      /^[a-z0-9]{1,20}$/.test(os),
      `OS must be a platform name such as android, ios or web: ${os}`,
    )
    // One to four groups of digits joined by dots: "2" and "1.0.9" pass, "1.0.9-beta" and
    // "1.2.3.4.5" do not.
    need(/^\d+(\.\d+){0,3}$/.test(version), `VERSION must look like 1.0.9: ${version}`)
    need(isAddress(addr), 'ADDR must be an http(s) address or a /path on this server')
    const before = await db
      .selectFrom('versions')
      .selectAll()
      .where('os', '=', os)
      .executeTakeFirst()
    // Inserts the platform's first row or overwrites its existing one, so repeating the command
    // leaves a single row per os.
    await db
      .insertInto('versions')
      .values({ os, version_num: version, addr })
      .onConflict((oc) => oc.column('os').doUpdateSet({ version_num: version, addr }))
      .execute()
    print(
      `Latest version for ${os}: ${before ? `${before.version_num} (${before.addr})` : 'none'} → ${version} (${addr}).`,
    )
  },

  async 'set-links-switch'(db, args, print) {
    need(args.length === 1 && (args[0] === '0' || args[0] === '1'), 'set-links-switch needs 0 or 1')
    const before = (await getSetting(db, LINKS_SWITCH_KEY)) ?? '0'
    await putSetting(db, LINKS_SWITCH_KEY, args[0])
    print(`External links switch changed from ${before} to ${args[0]}.`)
  },

  async answers(db, args, print) {
    const { positional, options } = parseArgs(args)
    for (const name of options.keys()) need(name === 'json', `unknown option --${name}`)
    need(positional.length === 1, 'answers needs one PHONE')
    const [phone] = positional
    const answers = await answerHistory(db, phone)
    // An account without answers yields an empty array, which is truthy and passes, printing a
    // count of 0; only a missing result is refused.
    need(answers, `no account with phone ${phone}`)
    if (options.has('json')) {
      print(JSON.stringify({ phone, count: answers.length, answers }))
      return
    }
    print(`${answers.length} answers of ${phone}`)
    const iso = (ms: number) => new Date(ms).toISOString()
    for (const a of answers) {
      print(
        `${iso(a.answeredAt)}  ${a.mode.padEnd(8)}  question ${a.questionId} ` +
          `(category ${a.categoryId})  ${a.right ? 'right' : 'wrong'}  ` +
          `received ${iso(a.receivedAt)}  key ${a.key}`,
      )
    }
  },
}

/** Runs one operator command; returns the exit status. */
export async function runAdmin(
  argv: string[],
  database: DatabaseConfig,
  print: Print = console.log,
  printError: Print = console.error,
): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    printError(name && name !== 'help' ? `Unknown command: ${name}\n\n${USAGE}` : USAGE)
    return name && name !== 'help' ? 2 : 0
  }
  // Opened only once the command is known, so help and unknown commands work without a reachable
  // database.
  const { db, close } = await openDatabase(database)
  try {
    await command(db, args, print)
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      printError(e.message)
      return 2
    }
    throw e
  } finally {
    // Runs on success, usage error and rethrow alike, so the connection never outlives the
    // command.
    await close()
  }
}

// The started path may be a symbolic link while the module URL names the real file, hence
// realpathSync. The first test guards it against a missing argv[1].
if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  try {
    const config = loadConfig()
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = await runAdmin(process.argv.slice(2), config.database)
  } catch (e) {
    console.error(e instanceof ConfigError ? e.message : `admin failed: ${(e as Error).message}`)
    process.exitCode = 1
  }
}
