import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ConfigError, loadConfig, type DatabaseConfig } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { ImportError, checkImport, importDocument, type ImportDocument } from '../importer.ts'
import { timeText } from '../routes/common.ts'
import { printable, printableLines } from './printable.ts'
import { answerHistory } from '../history.ts'
import { COMMAND_LINE, ConsoleError, type Ctx } from '../admin/core.ts'
import {
  createNews,
  listFeedback,
  replyFeedback,
  setLinksSwitch,
  setNotice,
  setVersion,
} from '../admin/content.ts'
import { addOperator } from '../admin/operators.ts'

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
  add-operator NAME --role admin|editor|support
                                        create an operator of the console at /admin/; prints a
                                        one-time password to be changed at the first login

Addresses may be absolute (https://...) or paths on this server (/news/14.html).
The database is the one of DATABASE_URL (default sqlite:data/orvanta.db).`

class UsageError extends Error {}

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
      const value = args[i + 1] !== undefined && !args[i + 1].startsWith('--') ? args[++i] : ''
      options.set(name, [...(options.get(name) ?? []), value])
    } else positional.push(a)
  }
  return { positional, options }
}

type Print = (line: string) => void

/** The names the command line gives to the fields of the shared tasks. */
const LABELS: Record<string, string> = {
  title: '--title',
  link: '--link',
  picture: '--picture',
  date: '--date',
  os: 'OS',
  version: 'VERSION',
  addr: 'ADDR',
  reply: 'the reply',
  notice: 'the notice',
  name: 'NAME',
  role: '--role',
}

const commands: Record<string, (ctx: Ctx, args: string[], print: Print) => Promise<void>> = {
  async 'import-questions'({ db }, args, print) {
    need(args.length === 1, 'import-questions needs one FILE')
    let doc: unknown
    try {
      doc = JSON.parse(fs.readFileSync(args[0], 'utf8'))
    } catch (e) {
      throw new UsageError(`cannot read ${args[0]} as JSON: ${(e as Error).message}`)
    }
    const errors = checkImport(doc)
    need(
      errors.length === 0,
      `nothing imported; ${args[0]} has problems:\n  ${errors.join('\n  ')}`,
    )
    const s = await importDocument(db, doc as ImportDocument).catch((e: unknown) => {
      throw e instanceof ImportError ? new UsageError(`nothing imported: ${e.message}`) : e
    })
    print(
      `Imported ${s.questions} questions (${s.categoriesCreated} new categories); ` +
        `${s.examCategories} exam categories and ${s.specialties} specialties created or updated.`,
    )
  },

  async 'list-feedback'(ctx, args, print) {
    const { options } = parseArgs(args)
    const { feedback } = await listFeedback(ctx, 1, 100_000, !options.has('all'))
    if (feedback.length === 0) print('No feedback waiting for a reply.')
    for (const r of feedback.sort((a, b) => a.id - b.id)) {
      print(`#${r.id}  ${timeText(r.createdAt)}  ${printable(r.phone)}  ${printable(r.content)}`)
      if (r.reply) print(`      reply: ${printable(r.reply)}`)
    }
  },

  async 'reply-feedback'(ctx, args, print) {
    need(args.length === 2, 'reply-feedback needs ID and TEXT')
    const id = Number(args[0])
    need(Number.isInteger(id) && id > 0, `not a feedback id: ${args[0]}`)
    const text = args[1]
    const row = await replyFeedback(ctx, id, text)
    print(
      `Feedback #${id} ("${printable(row.content)}"): reply ${row.reply ? 'replaced' : 'set'} ` +
        `to "${printable(text)}".`,
    )
  },

  async 'publish-news'(ctx, args, print) {
    const { positional, options } = parseArgs(args)
    need(positional.length === 0, `unexpected argument: ${positional[0]}`)
    for (const name of options.keys())
      need(['title', 'link', 'picture', 'date'].includes(name), `unknown option --${name}`)
    const title = options.get('title')?.[0] ?? ''
    const link = options.get('link')?.[0] ?? ''
    const row = await createNews(ctx, {
      title,
      link,
      date: options.get('date')?.[0],
      pictures: options.get('picture') ?? [],
      published: true,
    })
    print(`Published news #${row.id} "${title}" (${row.date}) linking to ${row.link}.`)
  },

  async 'set-notice'(ctx, args, print) {
    need(args.length === 1, 'set-notice needs one TEXT')
    const before = await setNotice(ctx, args[0])
    print(`Notice changed from "${before}" to "${args[0]}".`)
  },

  async 'set-version'(ctx, args, print) {
    need(args.length === 3, 'set-version needs OS, VERSION and ADDR')
    const [os, version, addr] = args
    const before = await setVersion(ctx, { os, version, addr })
    print(
      `Latest version for ${os}: ${before ? `${before.version} (${before.addr})` : 'none'} → ${version} (${addr}).`,
    )
  },

  async 'set-links-switch'(ctx, args, print) {
    need(args.length === 1 && (args[0] === '0' || args[0] === '1'), 'set-links-switch needs 0 or 1')
    const before = await setLinksSwitch(ctx, args[0])
    print(`External links switch changed from ${before} to ${args[0]}.`)
  },

  async answers(ctx, args, print) {
    const { positional, options } = parseArgs(args)
    for (const name of options.keys()) need(name === 'json', `unknown option --${name}`)
    need(positional.length === 1, 'answers needs one PHONE')
    const [phone] = positional
    const answers = await answerHistory(ctx.db, phone)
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

  async 'add-operator'(ctx, args, print) {
    const { positional, options } = parseArgs(args)
    need(positional.length === 1, 'add-operator needs one NAME')
    for (const name of options.keys()) need(name === 'role', `unknown option --${name}`)
    const role = options.get('role')?.[0] ?? ''
    need(role !== '', 'add-operator needs --role admin|editor|support')
    const { password } = await addOperator(ctx, positional[0], role)
    print(`Operator ${positional[0]} (${role}) created.`)
    print(`One-time password: ${password}`)
    print('It must be changed at the first login at /admin/.')
  },
}

/** Runs one operator command; returns the exit status. */
export async function runAdmin(
  argv: string[],
  database: DatabaseConfig,
  print: Print = console.log,
  printError: Print = console.error,
): Promise<number> {
  // Whatever a command prints, a terminal shows it as text and nothing else.
  const out: Print = (line) => print(printableLines(line))
  const err: Print = (line) => printError(printableLines(line))
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    err(name && name !== 'help' ? `Unknown command: ${name}\n\n${USAGE}` : USAGE)
    return name && name !== 'help' ? 2 : 0
  }
  const { db, close } = await openDatabase(database)
  try {
    await command({ db, now: Date.now, actor: COMMAND_LINE }, args, out)
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      err(e.message)
      return 2
    }
    if (e instanceof ConsoleError) {
      err(e.field ? `${LABELS[e.field] ?? e.field} ${e.message}` : e.message)
      return 2
    }
    throw e
  } finally {
    await close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  try {
    const config = loadConfig()
    process.exitCode = await runAdmin(process.argv.slice(2), config.database)
  } catch (e) {
    console.error(
      printableLines(
        e instanceof ConfigError ? e.message : `admin failed: ${(e as Error).message}`,
      ),
    )
    process.exitCode = 1
  }
}
