// `npm run vapid-keys`: a new pair of Web Push (VAPID) keys, printed as the two settings to add to the
// server's environment. The private key is a secret: keep it with the other secrets, never in the app.
import { generateVAPIDKeys } from 'web-push'

const { publicKey, privateKey } = generateVAPIDKeys()
process.stdout.write(`VAPID_PUBLIC_KEY=${publicKey}\nVAPID_PRIVATE_KEY=${privateKey}\n`)
