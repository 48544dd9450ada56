// The installed app's icons, drawn from the logo: `tsx build/make-icons.ts` writes them to public/img/icons
// (committed, so a build needs nothing of this). The maskable one puts the logo inside the middle 80 %
// that every launcher's mask keeps, on the theme's blue.
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'

const LOGO = 'public/img/logo.svg'
const OUT = 'public/img/icons'
const THEME_COLOR = '#1f4e8c'

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  for (const size of [192, 512]) {
    await sharp(LOGO, { density: 384 }).resize(size, size).png().toFile(`${OUT}/icon-${size}.png`)
  }
  const inner = Math.round(512 * 0.7)
  const logo = await sharp(LOGO, { density: 384 }).resize(inner, inner).png().toBuffer()
  await sharp({ create: { width: 512, height: 512, channels: 4, background: THEME_COLOR } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png()
    .toFile(`${OUT}/icon-maskable-512.png`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
