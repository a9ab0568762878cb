import { beforeEach, describe, expect, it, vi } from 'vitest'

const cloud = vi.hoisted(() => ({ token: 't1' as unknown, calls: [] as string[], failNext: false }))
vi.mock('./cloud', () => ({
  currentSessionToken: () => cloud.token,
  callFunction: vi.fn(async (name: string, data: Record<string, unknown>) => {
    cloud.calls.push(`${name} ${JSON.stringify(data)}`)
    if (cloud.failNext) {
      cloud.failNext = false
      throw new Error('offline')
    }
    return { answer: cloud.calls.length }
  }),
}))

const { callEarlyOrNow, EARLY_CALL_MS, forgetEarlyCalls, startEarlyCall } = await import('./early-calls')

const LIST = { action: 'list', page: 1, pageSize: 100 }

beforeEach(() => {
  forgetEarlyCalls()
  cloud.token = 't1'
  cloud.calls = []
  cloud.failNext = false
})

describe('early calls', () => {
  it('answers the first identical call from the one already under way', async () => {
    startEarlyCall('life_sticker', LIST, 1000)
    expect(await callEarlyOrNow('life_sticker', { ...LIST }, 2000)).toEqual({ answer: 1 })
    expect(cloud.calls).toHaveLength(1)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['a second identical call', async () => (await callEarlyOrNow('life_sticker', LIST, 2000), callEarlyOrNow('life_sticker', LIST, 2000))],
    ['another page', () => callEarlyOrNow('life_sticker', { ...LIST, page: 2 }, 2000)],
    ['another function', () => callEarlyOrNow('water_record', LIST, 2000)],
    ['another session', () => ((cloud.token = 't2'), callEarlyOrNow('life_sticker', LIST, 2000))],
    ['a call after the early one went stale', () => callEarlyOrNow('life_sticker', LIST, 1000 + EARLY_CALL_MS + 1)],
  ])('sends %s anew', async (_, call) => {
    startEarlyCall('life_sticker', LIST, 1000)
    const before = cloud.calls.length
    await call()
    expect(cloud.calls.length).toBeGreaterThan(before)
  })

  it('leaves a refused session for the page\'s own call to report', async () => {
    startEarlyCall('life_sticker', LIST, 1000)
    const { callFunction } = await import('./cloud')
    expect(vi.mocked(callFunction)).toHaveBeenLastCalledWith('life_sticker', LIST, { reportRefusal: false })
    await callEarlyOrNow('life_sticker', LIST, 2000)
    expect(vi.mocked(callFunction).mock.calls.at(-1)).toEqual(['life_sticker', LIST, { reportRefusal: false }])
  })

  it('makes the call again when the early one failed', async () => {
    cloud.failNext = true
    startEarlyCall('user', {}, 1000)
    expect(await callEarlyOrNow('user', {}, 1500)).toEqual({ answer: 2 })
    expect(cloud.calls).toEqual(['user {}', 'user {}'])
    const { callFunction } = await import('./cloud')
    // The call made anew reports a refusal as any call does.
    expect(vi.mocked(callFunction).mock.calls.at(-1)).toEqual(['user', {}])
  })
})
