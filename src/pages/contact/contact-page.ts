export interface ContactContext {
  copy(text: string): Promise<void>
  showToast(message: string): void
  translate(key: string): string
}

/** Copies the support address; a refused copy, or a build without an address, shows nothing. */
export async function copyContactEmail(address: string, context: ContactContext): Promise<void> {
  if (!address) return
  try {
    await context.copy(address)
  } catch {
    return
  }
  context.showToast(context.translate('emailCopied'))
}
