// Demo accounts for trying the app locally. Safe to run again: existing
// accounts (same mobile number or user name) are left as they are.
//   npm run seed -w server
//
// Every demo account signs in with the password "nuvelio-demo"
// (NUVELIO_DEMO_PASSWORD replaces it):
//   user name   mobile number   name
//   asha        9000000001      Asha Rao
//   ben         9000000002      Ben Okafor
//   chen        9000000003      Chen Wei
//   dara        9000000004      Dara Singh   (bio, e-mail and bank details filled in)
//   eli         9000000005      Eli Moreau
import path from 'node:path'
import {pathToFileURL} from 'node:url'
import {ConfigError, loadConfig, publicUrlOf, type ServerConfig} from '../config.ts'
import {hashPassword} from '../auth/passwords.ts'
import {newUserId} from '../auth/tokens.ts'
import type {Store, UserChanges} from '../store/Store.ts'
import {openStore, storeDescription} from '../store/openStore.ts'
import {ensureMediaDir} from '../media/paths.ts'
import {seedDemoSocial} from './demoSocial.ts'

interface DemoUser {
  userId: string
  phoneNumber: string
  name: string
  extra?: UserChanges
}

export const DEMO_USERS: readonly DemoUser[] = [
  {
    userId: 'asha',
    phoneNumber: '9000000001',
    name: 'Asha Rao',
    extra: {bio: 'Street photos from my morning walks'},
  },
  {userId: 'ben', phoneNumber: '9000000002', name: 'Ben Okafor', extra: {bio: 'Cooking in thirty seconds'}},
  {userId: 'chen', phoneNumber: '9000000003', name: 'Chen Wei'},
  {
    userId: 'dara',
    phoneNumber: '9000000004',
    name: 'Dara Singh',
    extra: {
      email: 'dara@example.com',
      bio: 'Travel clips and sunsets',
      accountNumber: '000123456789',
      ifscCode: 'DEMO0001234',
      branch: 'Main Street',
      bankName: 'Demo Bank',
      accountHolderName: 'Dara Singh',
      pan: 'ABCDE1234F',
    },
  },
  {userId: 'eli', phoneNumber: '9000000005', name: 'Eli Moreau'},
]

export const DEFAULT_DEMO_PASSWORD = 'nuvelio-demo'

export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  const value = env.NUVELIO_DEMO_PASSWORD
  return value === undefined || value === '' ? DEFAULT_DEMO_PASSWORD : value
}

export function demoDpLink(config: ServerConfig): string {
  return config.app.defaultDpUrl !== ''
    ? config.app.defaultDpUrl
    : `${publicUrlOf(config)}/static/default-dp.png`
}

/** What the command does; answers the line it prints. */
export async function runSeed(config: ServerConfig, password: string, cacheDir?: string): Promise<string> {
  // Published password, bank details and a PAN: never in a real deployment.
  if (config.server.env === 'production') return 'NUVELIO_ENV is production: demo accounts are not seeded.'
  const store = await openStore(config)
  try {
    const now = Date.now()
    const added = await seed(store, password, demoDpLink(config), now - DEMO_ACCOUNT_AGE)
    const posts = await seedDemoSocial(store, {
      mediaDir: ensureMediaDir(config),
      mediaBaseUrl: demoMediaBaseUrl(config),
      introVideo: path.join(config.server.assetsDir, 'intro.mp4'),
      now,
      ratePaise: config.earnings.ratePaisePer1000Views,
      defaultDpLink: demoDpLink(config),
      ...(cacheDir ? {cacheDir} : {}),
    })
    const accounts =
      added.length === 0
        ? `Demo accounts already present in ${storeDescription(config)}.`
        : `Added demo accounts ${added.join(', ')} to ${storeDescription(config)}.`
    return posts > 0 ? `${accounts}\nAdded ${posts} demo posts, the demo follows and a promotion.` : accounts
  } finally {
    await store.close()
  }
}

export function demoMediaBaseUrl(config: ServerConfig): string {
  return `${publicUrlOf(config)}/media`
}

// Demo accounts date from before their posts and follows, so the feed reads in a sensible order.
const DEMO_ACCOUNT_AGE = 90 * 24 * 60 * 60 * 1000

/** Adds the demo accounts that are missing; answers the user names it added. */
export async function seed(
  store: Store,
  password: string,
  dpLink: string,
  now = Date.now(),
): Promise<string[]> {
  const added: string[] = []
  const passwordHash = await hashPassword(password)
  for (const demo of DEMO_USERS) {
    // Demo numbers count as verified, so their views pay and their statements can be paid out.
    const existing = await store.social.findUserIdByHandle(demo.userId)
    if (existing !== null) {
      const user = await store.findUserById(existing)
      if (user?.phoneNumber === demo.phoneNumber) await store.numbers.markVerified(existing, now)
    }
    if ((await store.findCredentialsByPhone(demo.phoneNumber)) || (await store.isUserIdTaken(demo.userId)))
      continue
    const created = await store.createUser(
      {
        _id: newUserId(),
        userId: demo.userId,
        name: demo.name,
        phoneNumber: demo.phoneNumber,
        dpLink,
        passwordHash,
      },
      now,
    )
    if (!created.ok) continue
    await store.numbers.markVerified(created.user._id, now)
    if (demo.extra) await store.updateUser(created.user._id, demo.extra)
    added.push(demo.userId)
  }
  return added
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    // Browser tests seed many fresh data folders: they share the demo media made once.
    const cacheDir = process.env.NUVELIO_DEMO_MEDIA_CACHE
    console.log(await runSeed(loadConfig(), demoPassword(), cacheDir === '' ? undefined : cacheDir))
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error)
    process.exit(1)
  }
}
