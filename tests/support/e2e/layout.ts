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

/**
 * Texts that a larger text size has cut off or pushed into each other, anywhere in `root` (also below
 * the fold): a text drawn past the edge of a box that hides its overflow (one that does not scroll), a
 * text box shorter or narrower than its text, a text cut short with an ellipsis, and two texts that
 * cover each other. Texts under `aria-hidden`, invisible ones and those matched by `skip` are left out.
 */
export async function largeTextFaults(root: Locator, skip = ''): Promise<TextFault[]> {
  return root.evaluate(
    (element, { skip }) => {
      const faults: { text: string; fault: string }[] = []
      const viewport = document.documentElement.clientWidth
      const shown = (node: Element) => {
        for (let at: Element | null = node; at && at !== document.documentElement; at = at.parentElement) {
          const style = getComputedStyle(at)
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false
        }
        const box = node.getBoundingClientRect()
        return box.width > 0 && box.height > 0
      }
      const ownText = (node: Element) =>
        [...node.childNodes]
          .filter((child) => child.nodeType === Node.TEXT_NODE)
          .map((child) => child.textContent ?? '')
          .join('')
          .trim()
      // The lines the text itself takes (a wrapped inline text is several), and the box round them.
      // A glyph box is taller than a tight line height; its line is what the text takes on the page.
      const lines = (node: Element) => {
        const range = document.createRange()
        range.selectNodeContents(node)
        const lineHeight = parseFloat(getComputedStyle(node).lineHeight)
        return [...range.getClientRects()]
          .filter((rect) => rect.width > 0 && rect.height > 0)
          .map((rect) => {
            const inset = Number.isFinite(lineHeight) ? Math.max(0, (rect.height - lineHeight) / 2) : 0
            return new DOMRect(rect.x, rect.y + inset, rect.width, rect.height - 2 * inset)
          })
      }
      const around = (rects: DOMRect[]) =>
        rects.length === 0
          ? null
          : {
              left: Math.min(...rects.map((rect) => rect.left)),
              right: Math.max(...rects.map((rect) => rect.right)),
              top: Math.min(...rects.map((rect) => rect.top)),
              bottom: Math.max(...rects.map((rect) => rect.bottom)),
            }
      const texts = [...element.querySelectorAll('*')].filter(
        (node) =>
          ownText(node) !== '' &&
          !(node instanceof HTMLScriptElement || node instanceof HTMLStyleElement || node instanceof HTMLOptionElement) &&
          !node.closest('[aria-hidden="true"], .visually-hidden') &&
          !(skip && node.closest(skip)) &&
          shown(node),
      )
      const textLines = new Map(texts.map((node) => [node, lines(node)]))
      const boxes = new Map(texts.map((node) => [node, around(textLines.get(node)!)]))
      for (const node of texts) {
        const text = ownText(node).slice(0, 40)
        const box = boxes.get(node)
        if (!box) continue
        const style = getComputedStyle(node)
        if (style.textOverflow === 'ellipsis' && node.scrollWidth > node.clientWidth + 1) faults.push({ text, fault: 'cut short with an ellipsis' })
        // A button, pill or field drawn shorter or narrower than the text it holds.
        const frame = node.closest('button, a, label, [role="button"], [role="radio"], [role="tab"], li')
        if (frame && element.contains(frame)) {
          const edge = frame.getBoundingClientRect()
          if (box.left < edge.left - 2 || box.right > edge.right + 2 || box.top < edge.top - 2 || box.bottom > edge.bottom + 2) {
            faults.push({ text, fault: `spills out of its ${frame.tagName.toLowerCase()}` })
          }
        }
        // Walking out from the text: a box that scrolls along an axis makes the text reachable that way,
        // so only boxes that hide overflow before the first scroller of that axis can cut it off.
        let reachableX = false
        let reachableY = false
        for (let at = node as Element | null; at && at !== document.body; at = at.parentElement) {
          const clip = getComputedStyle(at)
          const hides = (value: string) => value === 'hidden' || value === 'clip'
          const scrolls = (value: string) => value === 'auto' || value === 'scroll'
          const edge = at.getBoundingClientRect()
          const outX = !reachableX && hides(clip.overflowX) && (box.left < edge.left - 2 || box.right > edge.right + 2)
          const outY = !reachableY && hides(clip.overflowY) && (box.top < edge.top - 2 || box.bottom > edge.bottom + 2)
          if (outX || outY) {
            faults.push({ text, fault: `clipped by ${at.tagName.toLowerCase()}.${[...at.classList].join('.')}` })
            break
          }
          reachableX ||= scrolls(clip.overflowX)
          reachableY ||= scrolls(clip.overflowY)
        }
        if (!reachableX && (box.left < -1 || box.right > viewport + 1)) faults.push({ text, fault: `outside the screen sideways: ${Math.round(box.left)}–${Math.round(box.right)} of ${viewport}` })
      }
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i]!
          const b = texts[j]!
          if (a.contains(b) || b.contains(a)) continue
          const covers = textLines.get(a)!.some((lineA) =>
            textLines.get(b)!.some((lineB) => {
              const overlapX = Math.min(lineA.right, lineB.right) - Math.max(lineA.left, lineB.left)
              const overlapY = Math.min(lineA.bottom, lineB.bottom) - Math.max(lineA.top, lineB.top)
              return overlapX > 2 && overlapY > 2
            }),
          )
          if (covers) faults.push({ text: `${ownText(a).slice(0, 20)} / ${ownText(b).slice(0, 20)}`, fault: 'overlapping' })
        }
      }
      return faults
    },
    { skip },
  )
}

/** Visible texts drawn smaller than `minimum` CSS pixels. */
export async function smallTexts(root: Locator, minimum: number): Promise<{ text: string; size: number }[]> {
  return root.evaluate((element, minimum) => {
    const small: { text: string; size: number }[] = []
    for (const node of element.querySelectorAll('*')) {
      const own = [...node.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '')
      if (own.length === 0 || node.closest('[aria-hidden="true"], .visually-hidden')) continue
      const style = getComputedStyle(node)
      const box = node.getBoundingClientRect()
      if (style.display === 'none' || style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue
      const size = parseFloat(style.fontSize)
      if (size < minimum) small.push({ text: (own[0]!.textContent ?? '').trim().slice(0, 30), size: Math.round(size * 10) / 10 })
    }
    return small
  }, minimum)
}
