import { writeLog } from '../core/log'

export interface ShareContent {
  title?: string
  text?: string
  url?: string
  files?: File[]
}

/** 'unavailable' means the caller should tell the user that sharing is not possible here. */
export type ShareResult = 'shared' | 'cancelled' | 'unavailable'

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
}

/** Opens the system share sheet (Web Share API). */
export async function shareContent(content: ShareContent): Promise<ShareResult> {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined
  if (!nav?.share) return 'unavailable'
  const data: ShareData = { ...content }
  if (content.files?.length && !nav.canShare?.({ files: content.files })) return 'unavailable'
  try {
    await nav.share(data)
    return 'shared'
  } catch (error) {
    if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled'
    writeLog('warn', 'platform/share', '[share] fail', error)
    return 'unavailable'
  }
}
