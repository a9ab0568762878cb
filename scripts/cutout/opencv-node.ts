import { createRequire } from 'node:module'
import type { OpenCv } from '../../src/services/modules/cutout/opencv'

interface Runtime {
  Mat?: unknown
  onRuntimeInitialized?: () => void
}

/**
 * OpenCV.js in Node. The runtime is a thenable that resolves to itself, so it must never pass through
 * a promise's resolve (nor be returned from an async function): it is handed back inside a record.
 */
export async function loadOpenCv(): Promise<{ cv: OpenCv }> {
  const runtime = createRequire(import.meta.url)('@techstark/opencv-js') as Runtime
  await new Promise<void>((resolve) => {
    if (runtime.Mat) resolve()
    else {
      const previous = runtime.onRuntimeInitialized
      runtime.onRuntimeInitialized = () => {
        previous?.()
        resolve()
      }
    }
  })
  return { cv: runtime as unknown as OpenCv }
}
