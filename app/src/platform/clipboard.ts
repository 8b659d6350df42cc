/**
 * Copies plain text. The async clipboard exists only in secure contexts; a
 * gateway on plain http in a home network is not one, so fall back to a hidden
 * text area and `execCommand('copy')` there.
 */
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.isSecureContext ? globalThis.navigator?.clipboard : undefined
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text)
      return
    } catch {
      // Denied or unfocused: the fallback below may still work.
    }
  }
  _copyWithTextArea(text)
}

function _copyWithTextArea(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '0'
  area.style.opacity = '0'
  document.body.appendChild(area)
  const selection = document.getSelection()
  const previous = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null
  area.select()
  area.setSelectionRange(0, text.length)
  let copied: boolean
  try {
    copied = document.execCommand('copy')
  } finally {
    area.remove()
    if (previous && selection) {
      selection.removeAllRanges()
      selection.addRange(previous)
    }
  }
  if (!copied) throw new Error('Не удалось скопировать текст')
}
