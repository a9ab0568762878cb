import type { Locator, Page } from '@playwright/test'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The left edge, in CSS pixels, where each part of the element's text is drawn: the order in which a
 * reader's eye meets the parts, whatever order they have in the markup.
 */
export async function textPositions(target: Locator, parts: readonly string[]): Promise<number[]> {
  return target.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    const nodes: Text[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text)
    return wanted.map((part) => {
      for (const node of nodes) {
        const start = node.data.indexOf(part)
        if (start < 0) continue
        const range = document.createRange()
        range.setStart(node, start)
        range.setEnd(node, start + part.length)
        return range.getBoundingClientRect().left
      }
      throw new Error(`"${part}" is not in the text`)
    })
  }, parts)
}

export interface TextFault {
  text: string
  fault: string
}

/**
 * Texts on the visible page that are cut off or run into one another: a text element wider than its own
 * box (clipped by overflow), outside the viewport sideways, or overlapping a sibling text element.
 * Elements that scroll sideways on purpose (tables, carousels) are left out by the caller's `skip`.
 */
export async function textFaults(root: Locator, skip = ''): Promise<TextFault[]> {
  return root.evaluate(
    (element, { skip }) => {
      const faults: { text: string; fault: string }[] = []
      const viewport = document.documentElement.clientWidth
      const skipped = (node: Element) => (skip ? node.closest(skip) !== null : false)
      const visible = (node: Element) => {
        const style = getComputedStyle(node)
        const box = node.getBoundingClientRect()
        return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0 && Number(style.opacity) > 0
      }
      const ownText = (node: Element) =>
        [...node.childNodes]
          .filter((child) => child.nodeType === Node.TEXT_NODE)
          .map((child) => child.textContent ?? '')
          .join('')
          .trim()
      const texts = [...element.querySelectorAll('*')].filter(
        (node) => ownText(node) !== '' && visible(node) && !skipped(node) && !node.closest('[aria-hidden="true"]'),
      )
      for (const node of texts) {
        const text = ownText(node).slice(0, 40)
        const box = node.getBoundingClientRect()
        const style = getComputedStyle(node)
        const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
        if (clipsX && node.scrollWidth > node.clientWidth + 1 && style.textOverflow !== 'ellipsis') {
          faults.push({ text, fault: `cut off: ${node.scrollWidth}px of text in ${node.clientWidth}px` })
        }
        if (box.left < -1 || box.right > viewport + 1) {
          faults.push({ text, fault: `outside the viewport: ${Math.round(box.left)}–${Math.round(box.right)} of ${viewport}` })
        }
      }
      // Sibling texts: elements with text under the same parent must not cover each other.
      const parents = new Set(texts.map((node) => node.parentElement))
      for (const parent of parents) {
        if (!parent) continue
        const siblings = texts.filter((node) => node.parentElement === parent && getComputedStyle(node).position !== 'absolute')
        for (let i = 0; i < siblings.length; i++) {
          for (let j = i + 1; j < siblings.length; j++) {
            const a = siblings[i]!.getBoundingClientRect()
            const b = siblings[j]!.getBoundingClientRect()
            const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left)
            const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
            if (overlapX > 2 && overlapY > 2) {
              faults.push({ text: `${ownText(siblings[i]!).slice(0, 20)} / ${ownText(siblings[j]!).slice(0, 20)}`, fault: 'overlapping' })
            }
          }
        }
      }
      return faults
    },
    { skip },
  )
}

/** The element's box as a share of the viewport's width, for comparing layouts of two directions. */
export async function relativeBox(page: Page, target: Locator): Promise<Box | null> {
  const box = await target.boundingBox()
  const width = page.viewportSize()?.width ?? 0
  if (!box || width === 0) return null
  return { x: box.x / width, y: box.y, width: box.width / width, height: box.height }
}
