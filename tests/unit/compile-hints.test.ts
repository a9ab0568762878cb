// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, compileHints, startUpChunks } from '../../build/compile-hints'

const LOGIN = '/app/src/pages/login/login.vue'

/** A built app in miniature: the entry, its shared chunks, the login page, a later page and a lazy part. */
function bundle() {
  const chunk = (fileName: string, imports: string[], extra: object = {}) => ({ type: 'chunk' as const, fileName, imports, moduleIds: [], code: `/* ${fileName} */`, ...extra })
  return {
    'index.js': chunk('index.js', ['vue.js', 'http.js'], { isEntry: true }),
    'vue.js': chunk('vue.js', []),
    'http.js': chunk('http.js', ['vue.js']),
    'login.js': chunk('login.js', ['dialog.js', 'vue.js'], { moduleIds: [LOGIN, '/app/src/pages/login/LoginEntries.vue'] }),
    'dialog.js': chunk('dialog.js', []),
    'water.js': chunk('water.js', ['vue.js', 'wheel.js'], { moduleIds: ['/app/src/pages/water/water.vue'] }),
    'wheel.js': chunk('wheel.js', []),
    'index.css': { type: 'asset' as const, fileName: 'index.css' },
  }
}

describe('compile hints', () => {
  it('marks the entry, the chosen first pages and what they import statically, and nothing else', () => {
    expect([...startUpChunks(bundle(), [LOGIN])].sort()).toEqual(['dialog.js', 'http.js', 'index.js', 'login.js', 'vue.js'])
  })

  it('puts the hint on the first line once, even when the bundle is written twice', () => {
    const files = bundle()
    const plugin = compileHints([LOGIN]) as unknown as { generateBundle: (options: unknown, bundle: unknown) => void }
    plugin.generateBundle({}, files)
    plugin.generateBundle({}, files)
    expect(files['index.js'].code).toBe(`${COMPILE_HINT}/* index.js */`)
    expect(files['water.js'].code).toBe('/* water.js */')
  })
})
