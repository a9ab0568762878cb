import { randomBytes } from 'node:crypto'

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)
}

/** A refusal of the object-storage endpoint, answered as OSS answers: an XML `<Error>` body. */
export class OssError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'OssError'
  }

  toXml(requestId: string): string {
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<Error>',
      `  <Code>${escapeXml(this.code)}</Code>`,
      `  <Message>${escapeXml(this.message)}</Message>`,
      `  <RequestId>${escapeXml(requestId)}</RequestId>`,
      '</Error>',
      '',
    ].join('\n')
  }
}

export function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

export { escapeXml }
