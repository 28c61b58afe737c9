import { buildApp } from './app.js'
import { assertDataKey, assertStartable, loadConfig, paymentNotice, publicOrigin, smsNotice } from './config.js'
import { openDatabase } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { seedIfNew } from './seed/seed.js'
import { startJobs } from './jobs/index.js'
import { checkDataDir, checkRedis, databaseError } from './preflight.js'
import { migrateFilesCommand } from './modules/files/files.migrate-command.js'
import { backup, BackupRefused, restore, summary } from './backup/backup.js'
import { createFileStore } from './integrations/files/index.js'
import { resolveKeyRing } from './lib/data-key.js'
import { useKeyRing } from './lib/sealed.js'
import { resealIdentityNumbers } from './modules/profile/sealing.js'

const command = process.argv[2] ?? 'start'

async function main() {
  const config = loadConfig()
  if (command === 'start') assertStartable(config)
  // Sealed values are written by every command that may write them: outside the demo only with the operator's key.
  assertDataKey(config)
  if (command === 'rotate-key' && !config.DATA_KEY_PREVIOUS) {
    throw new Error('rotate-key: set DATA_KEY to the new key and DATA_KEY_PREVIOUS to the key (or keys) in use until now')
  }
  // What the start needs from outside, each failure naming its setting.
  checkDataDir(config)
  if (command === 'start' && config.REDIS_URL) await checkRedis(config.REDIS_URL)
  const database = openDatabaseNamed(config)
  if (command === 'backup' || command === 'restore') return copyCommand(command, config, database)
  try {
    await migrateToLatest(database.db).catch((err: unknown) => {
      throw databaseError(config, err)
    })
    const keys = resolveKeyRing(config)
    useKeyRing(keys.ring)
    // Numbers stored before sealing began are sealed now (a no-op once done: found by index).
    const sealedNow = await resealIdentityNumbers(database.db, keys.ring, { all: command === 'rotate-key' })
    if (command === 'rotate-key') {
      console.log(`identity numbers re-encrypted under key ${keys.ring.current.id}: ${sealedNow} rewritten`)
      console.log('once every instance runs with the new DATA_KEY, remove DATA_KEY_PREVIOUS')
      return void (await database.destroy())
    }
    if (sealedNow > 0) console.log(`identity numbers encrypted at rest: ${sealedNow} sealed`)
    if (keys.file) console.log(`identity numbers are encrypted with the demo key in ${keys.file} (set DATA_KEY outside the demo)`)
    if (command === 'migrate') return void (await database.destroy())
    if (command === 'seed' || (command === 'start' && config.DEMO)) {
      const seeded = await seedIfNew(database.db, config)
      if (command === 'seed') {
        console.log(seeded ? 'demo data seeded' : config.DEMO ? 'database not new: nothing seeded' : 'DEMO is off: nothing seeded')
        return void (await database.destroy())
      }
    }
    if (command === 'files:migrate') return void (await migrateFilesCommand(config, database, process.argv.slice(3)).finally(() => database.destroy()))
    if (command !== 'start') throw new Error(`unknown command: ${command} (start | migrate | seed | rotate-key | files:migrate | backup <dir> | restore <dir>)`)
    const app = await buildApp({ config, database, appDir: config.appDir })
    // Only a serving instance runs the schedules; closing the app stops them.
    startJobs(app)
    let closing = false
    // First a grace period: still serving, /readyz says "draining" so balancers move on, each answer
    // closes its connection. Then stop taking connections, answer what is in flight, close sockets (the
    // app reconnects elsewhere), stop jobs at a safe point, exit. A second signal exits at once.
    const close = (signal: NodeJS.Signals) => {
      if (closing) process.exit(1)
      closing = true
      const graceMs = config.SHUTDOWN_GRACE_SECONDS * 1000
      app.log.info({ signal, graceMs }, 'shutting down')
      app.startDraining()
      const late = setTimeout(() => {
        app.log.error({ ms: config.SHUTDOWN_TIMEOUT_SECONDS * 1000 }, 'shutdown took too long: exiting')
        process.exit(1)
      }, graceMs + config.SHUTDOWN_TIMEOUT_SECONDS * 1000)
      late.unref()
      new Promise((resolve) => setTimeout(resolve, graceMs))
        .then(() => app.close())
        .then(() => database.destroy())
        .then(
          () => process.exit(0),
          (err: unknown) => {
            app.log.error({ err }, 'shutdown failed')
            process.exit(1)
          },
        )
    }
    process.on('SIGINT', close)
    process.on('SIGTERM', close)
    await app.listen({ host: config.HOST, port: config.PORT })
    console.log(`\n青岚Hub is running at ${publicOrigin(config)}`)
    // Loud on purpose: an operator must see whether codes reach members' phones, and which gateway takes their money.
    const outbox = config.SMS_PROVIDER === 'outbox'
    console[outbox ? 'warn' : 'log'](outbox ? `\n*** ${smsNotice(config)} ***` : smsNotice(config))
    app.log[outbox ? 'warn' : 'info']({ sms: config.SMS_PROVIDER }, smsNotice(config))
    const sandbox = config.PAYMENT_GATEWAY === 'sandbox'
    console[sandbox ? 'warn' : 'log'](sandbox ? `\n*** ${paymentNotice(config)} ***\n` : paymentNotice(config))
    app.log[sandbox ? 'warn' : 'info']({ gateway: config.PAYMENT_GATEWAY }, paymentNotice(config))
    if (config.DEMO) {
      console.log(`demo accounts (password ${config.DEMO_PASSWORD}): admin (Admin), kefu (CustomerService), member01 … member40`)
    }
  } catch (err) {
    await database.destroy().catch(() => {})
    throw err
  }
}

/** `backup <dir>`: an online copy of the database and the uploads; `restore <dir>`: into an empty database and store. */
async function copyCommand(command: 'backup' | 'restore', config: ReturnType<typeof loadConfig>, database: ReturnType<typeof openDatabase>) {
  const dir = process.argv[3]
  try {
    if (!dir) throw new BackupRefused(`usage: npm run ${command} -- <folder>`)
    const store = createFileStore(config)
    const manifest = command === 'backup' ? await backup(database.db, store, dir) : await restore(database.db, store, dir)
    console.log(`${command === 'backup' ? 'backed up' : 'restored'} ${dir} (${manifest.createdAt})\n${summary(manifest, config)}`)
  } finally {
    await database.destroy()
  }
}

function openDatabaseNamed(config: ReturnType<typeof loadConfig>) {
  try {
    return openDatabase({
      databaseUrl: config.DATABASE_URL,
      dataDir: config.dataDir,
      cacheKib: config.SQLITE_CACHE_KIB,
      mmapMib: config.SQLITE_MMAP_MIB,
      synchronous: config.SQLITE_SYNCHRONOUS,
      checkpointWorker: true,
    })
  } catch (err) {
    throw databaseError(config, err)
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
