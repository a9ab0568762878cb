/** How long the app waits before asking once more for messages that failed to load. */
export const MESSAGES_RETRY_MS = 1000

export interface BootSteps {
  /** The language's messages, already on their way. */
  messages: Promise<unknown>
  /** Asks for the messages again after a failure. */
  loadMessagesAgain(): Promise<unknown>
  /** Start-up calls (config, the session check); they answer in the background. */
  launch(): void
  /** Mounts the app's frame: the page stack and the overlays. */
  mountApp(): void
  /** Opens the first page in the frame. */
  openFirstPage(): void
  /** Ends the current task; the next step runs in a new one. */
  yieldTask(): Promise<void>
  wait(ms: number): Promise<void>
}

/**
 * Starts the app once the language's messages are in (without them the app would show keys; after a
 * failure it asks once more and then goes on). The start-up calls, the app's frame and the first page
 * each run in a task of their own, so that on a slow phone no single task holds the page for long
 * before the user can touch it.
 */
export async function boot(steps: BootSteps): Promise<void> {
  try {
    await steps.messages
  } catch {
    await steps.wait(MESSAGES_RETRY_MS)
    await steps.loadMessagesAgain().catch(() => undefined)
  }
  // What launch may say (a refused session's toast) is said in the language, so it starts once that is here.
  steps.launch()
  await steps.yieldTask()
  steps.mountApp()
  await steps.yieldTask()
  steps.openFirstPage()
}
