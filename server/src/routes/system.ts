/*
 * Answers requests whose content comes from the configuration alone: the update flag, the two
 * association documents that tie web links to the Android and iOS apps, and the privacy and terms
 * pages. The pages are settled once, at registration, and their handlers keep sending those same
 * strings. The association documents are built from the config again on each request.
 */
import fs from 'node:fs'
import type {FastifyInstance} from 'fastify'
import type {ServerConfig} from '../config.ts'
import type {RouteDeps} from './deps.ts'

export function assetLinks(config: ServerConfig): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: config.app.androidPackage,
        sha256_cert_fingerprints: config.app.androidSha256Fingerprints,
      },
    },
  ]
}

/** Both forms: `appIDs`/`components` for current iOS, `appID`/`paths` for older. */
export function appleAppSiteAssociation(config: ServerConfig): unknown {
  // Each configured app id gets its own entry, matching every path; with no ids, `details` is an
  // empty list.
  return {
    applinks: {
      apps: [],
      details: config.app.iosAppIds.map((appId) => ({
        appID: appId,
        paths: ['/*'],
        appIDs: [appId],
        components: [{'/': '/*'}],
      })),
    },
  }
}

/**
 * Title and paragraphs go into the HTML unescaped, so a `<` or `&` in them would be read as
 * markup. The callers pass constants.
 */
function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}h1{color:#6a1b9a}</style>
</head>
<body><h1>${title}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
</body>
</html>
`
}

const PRIVACY = page('Nuvelio privacy policy', [
  'Nuvelio keeps the details you give it to run your account: your mobile number, name, user name, the pictures and videos you post, and, if you add them, your e-mail address, profile description and bank details for payouts.',
  'Your password is stored only as a one-way hash. Your posts, name and user name are visible to other users; your mobile number, e-mail address and bank details are not shown to them.',
  'You can change your details in the app at any time, and deleting your account removes it from the service.',
  'This is a placeholder page: the operator of this service replaces it with their own policy.',
])

const TERMS = page('Nuvelio terms and conditions', [
  'By using Nuvelio you agree to post only pictures and videos that you have the right to share, and nothing unlawful, hateful or harmful.',
  'Posts and users can be reported; the operator may remove posts and accounts that break these terms.',
  'Earnings shown in the app are estimates until they are paid out to the bank details you provide.',
  'This is a placeholder page: the operator of this service replaces it with their own terms.',
])

function readPage(file: string, fallback: string): string {
  // A configured file that cannot be read throws, which makes registration fail instead of falling
  // back to the built-in text.
  return file === '' ? fallback : fs.readFileSync(file, 'utf8')
}

export function registerSystemRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {config} = deps
  // Read once here, so an edited file shows up after the next start.
  const privacy = readPage(config.app.privacyHtmlFile, PRIVACY)
  const terms = readPage(config.app.termsHtmlFile, TERMS)

  // Posted with a JSON content type and no body at all; the JSON parser reads that as {}.
  app.post('/updateFlag', async () => ({success: config.app.updateFlag}))

  app.get('/.well-known/assetlinks.json', async (_request, reply) =>
    reply.type('application/json').send(assetLinks(config)),
  )
  // The path has no file extension, so the JSON type is set by hand.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) =>
    reply.type('application/json').send(appleAppSiteAssociation(config)),
  )

  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy))
  app.get('/terms', async (_request, reply) => reply.type('text/html; charset=utf-8').send(terms))
}
