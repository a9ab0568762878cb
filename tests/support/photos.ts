import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The real meal photos the journeys and benchmarks use (kept in the repository, so any clone has them). */
export const PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/photos')

export const photo = (name: 'apple.jpg' | 'coffee.png') => path.join(PHOTOS, name)
