// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DATABASE_KEY as HINT_DATABASE_KEY, USER_KEY as HINT_USER_KEY, startHintSource } from '../../build/start-hints'
import { DATABASE_KEY } from '../../src/core/database'
import { USER_KEY } from '../../src/core/user'

const files = {
  locales: { 'zh-CN': '/assets/zh.js', en: '/assets/en.js' },
  defaultLocale: 'zh-CN',
  home: ['/assets/home.js', '/assets/home.css'],
  signedOut: ['/static/hero.png'],
}

interface Link {
  rel: string
  as: string
  href: string
  crossOrigin: string | null
}

/** Runs the hint against a stored state; answers the links it added to the head. */
function runHint(stored: Record<string, string>): Link[] {
  const links: Link[] = []
  const document = { createElement: (): Link => ({ rel: '', as: '', href: '', crossOrigin: null }), head: { appendChild: (link: Link) => links.push(link) } }
  const localStorage = { getItem: (key: string) => stored[key] ?? null }
  new Function('document', 'localStorage', startHintSource(files))(document, localStorage)
  return links
}

describe('start hint', () => {
  it('reads the storage keys the app writes', () => {
    expect([HINT_DATABASE_KEY, HINT_USER_KEY]).toEqual([DATABASE_KEY, USER_KEY])
  })

  const onboarded = JSON.stringify({ _id: 'u1', token: 't', onboarding_completed: true })
  it.each<[string, Record<string, string>, string[]]>([
    ['a first visit', {}, ['/assets/zh.js', '/static/hero.png']],
    ['a returning user in English', { [DATABASE_KEY]: JSON.stringify({ locale: 'en' }), [USER_KEY]: onboarded }, ['/assets/en.js', '/assets/home.js', '/assets/home.css']],
    ['a user still in onboarding', { [USER_KEY]: JSON.stringify({ _id: 'u1', onboarding_completed: false }) }, ['/assets/zh.js']],
    ['a language the build does not have', { [DATABASE_KEY]: JSON.stringify({ locale: 'fr' }) }, ['/assets/zh.js', '/static/hero.png']],
    ['a prototype key as the language', { [DATABASE_KEY]: JSON.stringify({ locale: 'toString' }) }, ['/assets/zh.js', '/static/hero.png']],
    ['storage that is not JSON', { [DATABASE_KEY]: '{', [USER_KEY]: 'nope' }, ['/assets/zh.js', '/static/hero.png']],
    ['an empty cached user', { [USER_KEY]: '{}' }, ['/assets/zh.js', '/static/hero.png']],
  ])('asks for what %s shows first', (_, stored, wanted) => {
    expect(runHint(stored).map((link) => link.href)).toEqual(wanted)
  })

  it('preloads scripts as modules and stylesheets with the same credentials mode as the app requests them', () => {
    const links = runHint({ [USER_KEY]: onboarded })
    expect(links).toEqual([
      { rel: 'modulepreload', as: '', href: '/assets/zh.js', crossOrigin: '' },
      { rel: 'modulepreload', as: '', href: '/assets/home.js', crossOrigin: '' },
      { rel: 'preload', as: 'style', href: '/assets/home.css', crossOrigin: '' },
    ])
  })
})
