import { describe, expect, it, vi } from 'vitest'
import { MESSAGES_RETRY_MS, boot, type BootSteps } from './boot'

/** Boot steps that write what they do into one log; tasks end only when the test says so. */
function recordingSteps(messages: Promise<unknown>, again: () => Promise<unknown> = async () => undefined) {
  const log: string[] = []
  const pendingTasks: (() => void)[] = []
  const steps: BootSteps = {
    messages,
    loadMessagesAgain: vi.fn(() => {
      log.push('messages again')
      return again()
    }),
    launch: () => log.push('launch'),
    mountApp: () => log.push('mount'),
    openFirstPage: () => log.push('page'),
    yieldTask: () =>
      new Promise((resolve) => {
        log.push('|')
        pendingTasks.push(resolve)
      }),
    wait: vi.fn(async (ms: number) => void log.push(`wait ${ms}`)),
  }
  const nextTask = async () => {
    pendingTasks.shift()?.()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return { steps, log, nextTask }
}

describe('boot', () => {
  it('starts nothing before the messages are in, then launches, mounts and opens the first page in tasks of their own', async () => {
    let arrive!: () => void
    const { steps, log, nextTask } = recordingSteps(new Promise<void>((resolve) => (arrive = resolve)))
    const done = boot(steps)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(log).toEqual([])
    arrive()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(log).toEqual(['launch', '|'])
    await nextTask()
    expect(log).toEqual(['launch', '|', 'mount', '|'])
    await nextTask()
    await done
    expect(log).toEqual(['launch', '|', 'mount', '|', 'page'])
  })

  it.each([
    ['the second try brings them', async () => undefined],
    ['the second try fails too', async () => Promise.reject(new Error('offline'))],
  ])('asks once more a second after failed messages and goes on when %s', async (_, again) => {
    const { steps, log, nextTask } = recordingSteps(Promise.reject(new Error('offline')), again)
    const done = boot(steps)
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTask()
    await nextTask()
    await done
    expect(log).toEqual([`wait ${MESSAGES_RETRY_MS}`, 'messages again', 'launch', '|', 'mount', '|', 'page'])
  })
})
