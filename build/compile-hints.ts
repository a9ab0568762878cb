import type { Plugin } from 'vite'

/** V8's hint (Chrome 136 and later) that every function of the file runs at load. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

interface ChunkLike {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  imports?: readonly string[]
  moduleIds?: readonly string[]
  code?: string
}

/** The entry's chunk and every chunk it imports statically; the same for the chunk holding each of `pages` (module ids). */
export function startUpChunks(bundle: Record<string, ChunkLike>, pages: readonly string[]): Set<string> {
  const chosen = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk' || chosen.has(fileName)) return
    chosen.add(fileName)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && (chunk.isEntry || chunk.moduleIds?.some((id) => pages.includes(id)))) visit(chunk.fileName)
  }
  return chosen
}

/**
 * Marks the code a first visit runs at once for eager compilation: the browser then compiles it on a
 * background thread while it downloads, instead of function by function on the main thread during
 * the start-up tasks. Other browsers read the mark as a comment.
 */
export function compileHints(pages: readonly string[]): Plugin {
  return {
    name: 'veltrin-compile-hints',
    apply: 'build',
    generateBundle(_, bundle) {
      const files = bundle as unknown as Record<string, ChunkLike>
      for (const fileName of startUpChunks(files, pages)) {
        const chunk = files[fileName]!
        if (!chunk.code!.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
      }
    },
  }
}
